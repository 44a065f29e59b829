// "May this release be taken?", decided once for the choice at start, a rollback,
// and the download: from the release's version, this device's state and the
// packaged web app's version alone.
import { compareVersions, isReleaseVersion } from '../versions';
import type { Release } from './release';
import type { UpdateState } from './state';

export interface TakeInputs {
  readonly state: UpdateState;
  /** The installed app's version: its packaged web app, and the shell's. */
  readonly packagedVersion: string;
}

/** What of a release the decision reads. */
export type TakeCandidate = Pick<
  Release,
  'version' | 'rollout' | 'minAppVersion'
>;

export type TakeVerdict =
  | 'take'
  /** Not a release version: never ordered, never taken. */
  | 'unparsable'
  | 'rolledBack'
  /** No newer than the packaged web app, or below the highest this device went. */
  | 'notNewer'
  /** The installed app is older than the release's minAppVersion. */
  | 'needsNewerApp'
  /** This device's bucket is outside the release's share. */
  | 'notInRollout';

/**
 * A release is taken by an app as new as its minAppVersion, on a device inside its
 * rollout share, above the packaged web app (a store update always wins), never
 * once rolled back, and, below the highest version this device ever confirmed or
 * rolled back, only as the confirmed one: an older signed release replayed by the
 * network is never taken.
 */
export function takeVerdict(
  release: TakeCandidate,
  inputs: TakeInputs,
): TakeVerdict {
  const { version, rollout, minAppVersion } = release;
  const { state, packagedVersion } = inputs;
  if (!isReleaseVersion(version)) {
    return 'unparsable';
  }
  if (
    minAppVersion !== undefined &&
    compareVersions(packagedVersion, minAppVersion) < 0
  ) {
    return 'needsNewerApp';
  }
  // Buckets 0 to 99: a share of N takes the devices below N, so raising it only
  // ever adds devices. A device without a bucket yet takes no partial share.
  if (
    rollout !== undefined &&
    rollout < 100 &&
    !(state.bucket !== undefined && state.bucket < rollout)
  ) {
    return 'notInRollout';
  }
  if (state.rejected.includes(version)) {
    return 'rolledBack';
  }
  if (compareVersions(version, packagedVersion) <= 0) {
    return 'notNewer';
  }
  const highest = floorOf(state);
  return highest === undefined ||
    compareVersions(version, highest) > 0 ||
    version === state.confirmed
    ? 'take'
    : 'notNewer';
}

// A floor an older build stored outside the grammar ("1.2.0-beta", "v1.3.0") was
// ordered wrongly then; kept, it would pin the device below every later release.
function floorOf(state: UpdateState): string | undefined {
  return isReleaseVersion(state.highest) ? state.highest : undefined;
}

/** The higher of the two versions; none is below any. */
export function highestOf(
  highest: string | undefined,
  version: string,
): string {
  return !isReleaseVersion(highest) || compareVersions(version, highest) > 0
    ? version
    : highest;
}
