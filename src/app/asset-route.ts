import {
  contentTypeForName,
  pathSegments,
  patternSegments,
  type Request,
  type Response,
  type Route,
} from '../http';
import { assetKeyPrefix } from './asset-key';
import type { AssetStore } from './asset-store';
import { defaultWebAppSettings, type WebAppSettings } from './settings';

export type { AssetStore };

export interface AssetRouteOptions {
  readonly path?: string;
  /** Text put between "assets/" and the request path. */
  readonly prefix?: string;
  /** Drops as many leading path segments as the pattern has before its "*". */
  readonly stripPrefix?: boolean;
  readonly status?: number;
}

/** The asset key for a request path: "/" gives "assets/index.html". */
export function assetKeyFor(
  path: string,
  {
    path: pattern = '*',
    prefix = '',
    stripPrefix = true,
  }: AssetRouteOptions = {},
): string {
  const strip = stripPrefix ? patternSegments(pattern).length - 1 : 0;
  let rest = pathSegments(path).slice(strip).join('/');
  if (path.endsWith('/')) {
    rest += 'index.html';
  }
  return assetKeyPrefix + prefix + rest;
}

/** The content type of a found asset, or undefined for the server's default. */
export function assetContentType(
  path: string,
  settings: WebAppSettings = defaultWebAppSettings,
): string | undefined {
  if (path.endsWith('/')) {
    return 'text/html';
  }
  const segments = pathSegments(path);
  const last = segments[segments.length - 1];
  return last && last.includes('.')
    ? contentTypeForName(last, {
        extra: settings.contentTypes,
        ignoreCase: settings.caseInsensitiveTypes,
      })
    : undefined;
}

/** A GET route serving the store's "assets/" keys. */
export function assetRoute(
  store: AssetStore,
  options: AssetRouteOptions = {},
): Route {
  const { path = '*', status = 200 } = options;
  return {
    method: 'GET',
    path,
    async handler(request: Request): Promise<Response> {
      const key = assetKeyFor(request.path, options);
      const asset = await store.open(key);
      const contentType = assetContentType(request.path);
      if (asset.bytes) {
        asset.close();
        return { status, contentType, body: asset.bytes };
      }
      // Large assets are read piece by piece as the client takes them.
      return { status, contentType, body: asset };
    },
  };
}
