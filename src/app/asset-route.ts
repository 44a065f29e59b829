import {
  contentTypeForName,
  pathSegments,
  patternSegments,
  type Request,
  type Response,
  type Route,
} from '../http';
import { assetKeyPrefix } from './asset-key';
import { chooseAsset, type ChosenAsset } from './asset-choice';
import type { Asset, AssetStore } from './asset-store';
import { bodyRange, rangeOf } from './byte-ranges';
import { defaultWebAppSettings, type WebAppSettings } from './settings';

export type { AssetStore };

export interface AssetRouteOptions {
  readonly path?: string;
  /** Text put between "assets/" and the request path. */
  readonly prefix?: string;
  /** Drops as many leading path segments as the pattern has before its "*". */
  readonly stripPrefix?: boolean;
  readonly status?: number;
  /** The web app's opt-in settings; none by default. */
  readonly settings?: WebAppSettings;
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
  return keyOf(path, strip, prefix);
}

// A path ending in "/" names its folder's page: for the key and the type alike.
const folderPage = 'index.html';
const namesFolder = (path: string): boolean => path.endsWith('/');

function keyOf(path: string, strip: number, prefix: string): string {
  let rest = pathSegments(path).slice(strip).join('/');
  if (namesFolder(path)) {
    rest += folderPage;
  }
  return assetKeyPrefix + prefix + rest;
}

/** The content type of a found asset, or undefined for the server's default. */
export function assetContentType(
  path: string,
  settings: WebAppSettings = defaultWebAppSettings,
): string | undefined {
  const segments = pathSegments(path);
  const last = namesFolder(path) ? folderPage : segments[segments.length - 1];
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
  const {
    path = '*',
    prefix = '',
    stripPrefix = true,
    status = 200,
    settings = defaultWebAppSettings,
  } = options;
  const strip = stripPrefix ? patternSegments(path).length - 1 : 0;
  return {
    method: 'GET',
    path,
    // A chain, not an async function: an await per request costs the phone's
    // engine more than the rest of the route.
    handler(request: Request): Promise<Response> {
      if (!settings.precompressed && settings.fallbacks.length === 0) {
        // Nothing to choose: the path's own asset, a then fewer per request.
        const { path: wanted } = request;
        return store
          .open(keyOf(wanted, strip, prefix))
          .then(asset =>
            answerFor(
              request,
              { asset, typePath: wanted, vary: false },
              status,
              settings,
            ),
          );
      }
      return chooseAsset(
        store,
        request,
        wanted => keyOf(wanted, strip, prefix),
        settings,
      ).then(chosen => answerFor(request, chosen, status, settings));
    },
  };
}

function answerFor(
  request: Request,
  { asset, typePath, encoding, vary }: ChosenAsset,
  status: number,
  settings: WebAppSettings,
): Response {
  const contentType = assetContentType(typePath, settings);
  let body: Uint8Array | Asset = asset;
  if (asset.bytes) {
    asset.close();
    body = asset.bytes;
  }
  // Set one by one: spreads per answer cost the phone's engine more.
  const headers: Record<string, string> = {};
  if (encoding) {
    headers['Content-Encoding'] = encoding;
  }
  if (vary) {
    headers.Vary = 'Accept-Encoding';
  }
  // Otherwise large assets are read piece by piece as the client takes them.
  if (!settings.byteRanges) {
    return encoding || vary
      ? { status, contentType, headers, body }
      : { status, contentType, body };
  }
  return rangeResponse(request, status, contentType, body, asset.size, headers);
}

function rangeResponse(
  request: Request,
  status: number,
  contentType: string | undefined,
  body: Uint8Array | Asset,
  size: number,
  encodingHeaders: Readonly<Record<string, string>>,
): Response {
  // No validators are sent, so an If-Range can never match: the whole asset.
  const range =
    request.headers['if-range'] === undefined
      ? rangeOf(request.headers.range, size)
      : ({ kind: 'whole' } as const);
  const acceptRanges = { ...encodingHeaders, 'Accept-Ranges': 'bytes' };
  if (range.kind === 'whole') {
    return { status, contentType, headers: acceptRanges, body };
  }
  if (range.kind === 'unsatisfiable') {
    closeBody(body);
    return {
      status: 416,
      // No body, so nothing encoded.
      headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size}` },
      body: new Uint8Array(0),
    };
  }
  const { start, end } = range;
  return {
    status: 206,
    contentType,
    headers: {
      ...acceptRanges,
      'Content-Range': `bytes ${start}-${end}/${size}`,
    },
    body: bodyRange(body, start, end),
  };
}

function closeBody(body: Uint8Array | Asset): void {
  if (!(body instanceof Uint8Array)) {
    body.close();
  }
}
