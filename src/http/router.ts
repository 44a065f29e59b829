import type { Request } from './request';
import type { Response } from './response';

export interface Route {
  readonly method: string;
  /** "*" matches every path; "/a/*" every path under /a/; ":name" one segment. */
  readonly path: string;
  readonly handler: (request: Request) => Promise<Response>;
}

export function patternSegments(pattern: string): string[] {
  return pattern.replace(/^\//, '').split('/');
}

export function pathMatches(pattern: string, path: string): boolean {
  const wanted = patternSegments(pattern);
  const given = path.replace(/^\//, '').split('/');
  for (let i = 0; i < wanted.length; i++) {
    if (wanted[i] === '*') {
      return true;
    }
    if (i >= given.length) {
      return false;
    }
    if (!wanted[i].startsWith(':') && wanted[i] !== given[i]) {
      return false;
    }
  }
  return wanted.length === given.length;
}

/** A lookup built from a route list; methods compare case-sensitively. */
export class Router {
  private readonly byMethod = new Map<string, Route[]>();

  constructor(routes: readonly Route[]) {
    for (const route of routes) {
      const list = this.byMethod.get(route.method) ?? [];
      list.push(route);
      this.byMethod.set(route.method, list);
    }
  }

  match(method: string, path: string): Route | undefined {
    return this.byMethod
      .get(method)
      ?.find(route => pathMatches(route.path, path));
  }
}
