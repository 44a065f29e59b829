import type { Request } from './request';
import type { Response } from './response';

export interface Route {
  readonly method: string;
  /** "*" matches every path; "/a/*" every path under /a/; else the path itself. */
  readonly path: string;
  readonly handler: (request: Request) => Promise<Response>;
}

export function patternSegments(pattern: string): string[] {
  return pattern.replace(/^\//, '').split('/');
}

function pathMatches(pattern: string, path: string): boolean {
  if (pattern === '*') {
    return true;
  }
  const wanted = patternSegments(pattern);
  const given = path.replace(/^\//, '').split('/');
  for (let i = 0; i < wanted.length; i++) {
    if (wanted[i] === '*') {
      return true;
    }
    if (wanted[i] !== given[i]) {
      return false;
    }
  }
  return wanted.length === given.length;
}

/** The first route of the method whose pattern takes the path; methods as sent. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): Route | undefined {
  return routes.find(
    route => route.method === method && pathMatches(route.path, path),
  );
}
