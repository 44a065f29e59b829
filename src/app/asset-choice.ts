// Which file of the store answers a request path, under the settings that may change
// it: a precompressed form of it, or a fallback when it is missing. With neither
// set it is the path's own asset, opened once, as it always was.
import type { Request } from '../http';
import { AssetLoadError, AssetMissingError } from './asset-key';
import type { Asset, AssetStore } from './asset-store';
import { asksForPage, fallbackPaths } from './fallbacks';
import {
  acceptedSuffixes,
  encodedPath,
  encodings,
  framingBytes,
  isFramed,
  type EncodedSuffix,
} from './precompressed';
import type { WebAppSettings } from './settings';

export interface ChosenAsset {
  readonly asset: Asset;
  /** The path whose name gives the content type. */
  readonly typePath: string;
  readonly encoding?: (typeof encodings)[EncodedSuffix];
  /** Another encoding of the file exists: the answer depends on Accept-Encoding. */
  readonly vary: boolean;
}

export function chooseAsset(
  store: AssetStore,
  request: Pick<Request, 'path' | 'headers'>,
  keyFor: (path: string) => string,
  settings: WebAppSettings,
): Promise<ChosenAsset> {
  const { path } = request;
  const acceptEncoding = request.headers['accept-encoding'];
  const choose = (wanted: string): Promise<ChosenAsset> =>
    settings.precompressed
      ? chooseEncoding(store, wanted, acceptEncoding, keyFor)
      : store.open(keyFor(wanted)).then(asset => plain(asset, wanted));
  // Promise chains, not an async function: each await costs the phone's engine a
  // generator and promises more, on every request.
  let first: Promise<ChosenAsset>;
  try {
    first = choose(path);
  } catch (error) {
    first = Promise.reject(error);
  }
  return settings.fallbacks.length === 0 || !asksForPage(request.headers.accept)
    ? first
    : first.catch(error => fallBack(error, path, choose, settings.fallbacks));
}

async function fallBack(
  error: unknown,
  path: string,
  choose: (wanted: string) => Promise<ChosenAsset>,
  fallbacks: readonly string[],
): Promise<ChosenAsset> {
  if (!(error instanceof AssetMissingError)) {
    throw error;
  }
  for (const candidate of fallbackPaths(fallbacks, path)) {
    const found = await choose(candidate).catch(missingAsUndefined);
    if (found) {
      return found;
    }
  }
  throw error;
}

const plain = (asset: Asset, typePath: string): ChosenAsset => ({
  asset,
  typePath,
  vary: false,
});

function missingAsUndefined(error: unknown): undefined {
  if (error instanceof AssetMissingError) {
    return undefined;
  }
  throw error;
}

// The smallest encoded form the client takes that is smaller than the plain file
// (of equal size, the plain one: it needs no decoding); an encoded file that cannot
// be served, or is no stream of its encoding, is passed over for the next.
async function chooseEncoding(
  store: AssetStore,
  path: string,
  acceptEncoding: string | undefined,
  keyFor: (path: string) => string,
): Promise<ChosenAsset> {
  const named = encodedPath(path);
  if (named) {
    // Asked for by its compressed name: sent as it is, typed as what it holds.
    const asset = await store.open(keyFor(path));
    return {
      asset,
      typePath: named.inner,
      encoding: encodings[named.suffix],
      vary: false,
    };
  }
  let own: Asset | undefined;
  let ownError: unknown;
  try {
    own = await store.open(keyFor(path));
  } catch (error) {
    missingAsUndefined(error);
    ownError = error;
  }
  let best: { asset: Asset; suffix: EncodedSuffix } | undefined;
  let vary = false;
  try {
    for (const suffix of acceptedSuffixes(acceptEncoding)) {
      const encoded = await openEncoded(
        store,
        keyFor(`${path}.${suffix}`),
        suffix,
      );
      if (!encoded) {
        continue;
      }
      vary = true;
      const smallest = best?.asset.size ?? own?.size ?? Infinity;
      if (encoded.size < smallest) {
        best?.asset.close();
        best = { asset: encoded, suffix };
      } else {
        encoded.close();
      }
    }
  } catch (error) {
    own?.close();
    best?.asset.close();
    throw error;
  }
  if (best) {
    own?.close();
    return {
      asset: best.asset,
      typePath: path,
      encoding: encodings[best.suffix],
      vary: true,
    };
  }
  if (!own) {
    throw ownError;
  }
  return vary ? { asset: own, typePath: path, vary } : plain(own, path);
}

/** The encoded file, if it is there, can be served, and begins as its encoding does. */
async function openEncoded(
  store: AssetStore,
  key: string,
  suffix: EncodedSuffix,
): Promise<Asset | undefined> {
  let asset: Asset;
  try {
    asset = await store.open(key);
  } catch (error) {
    if (error instanceof AssetLoadError) {
      return undefined;
    }
    throw error;
  }
  try {
    const length = Math.min(asset.size, framingBytes);
    const first =
      asset.bytes ?? asset.heldBytes ?? (await asset.read(0, length));
    if (isFramed(suffix, first.subarray(0, length), asset.size)) {
      return asset;
    }
  } catch (error) {
    asset.close();
    throw error;
  }
  asset.close();
  return undefined;
}
