// Which file of the store answers a request path, under the settings that may change
// it: a precompressed form of it, or a fallback when it is missing. With neither
// set it is the path's own asset, opened once, as it always was.
import { AssetMissingError } from './asset-key';
import type { Asset, AssetStore } from './asset-store';
import { fallbackPaths } from './fallbacks';
import {
  acceptedSuffixes,
  encodedPath,
  encodings,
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
  path: string,
  acceptEncoding: string | undefined,
  keyFor: (path: string) => string,
  settings: WebAppSettings,
): Promise<ChosenAsset> {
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
  return settings.fallbacks.length === 0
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
  for (const suffix of acceptedSuffixes(acceptEncoding)) {
    let encoded: Asset | undefined;
    try {
      encoded = await store
        .open(keyFor(`${path}.${suffix}`))
        .catch(missingAsUndefined);
    } catch (error) {
      own?.close();
      throw error;
    }
    if (!encoded) {
      continue;
    }
    if (!own || encoded.size < own.size) {
      own?.close();
      return {
        asset: encoded,
        typePath: path,
        encoding: encodings[suffix],
        vary: true,
      };
    }
    encoded.close();
    return { asset: own, typePath: path, vary: true };
  }
  if (!own) {
    throw ownError;
  }
  return plain(own, path);
}
