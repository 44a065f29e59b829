// Live reload from a laptop's share: the files the page asks for come from the
// share's listing through a store of the phone's own, and each change the feed
// brings reloads the page or swaps its stylesheets. While the laptop is gone the
// banner says so and what is already here is served; the packaged files never are.
import type { AssetStore } from '../asset-store';
import { defaultTimeoutMs } from '../fetch-bounds';
import type { HttpClient } from '../http-client';
import { printable } from '../../log';
import { messageOf } from '../updates/lines';
import type { UpdateStorage } from '../updates/storage';
import { checkShareAddress } from './address';
import { ChangeFeed, fetchListing, type Timers } from './change-feed';
import { cssRefreshScript } from './css-refresh';
import { shareBanners, shareLines } from './lines';
import type { ShareListing } from './listing';
import { changeAction } from './reload-plan';
import { shareStore } from './share-store';

export interface ShareSessionDeps {
  /** The share address as given: checked here. */
  readonly address: string;
  readonly http: HttpClient;
  /** On a root folder of the share's own, not the releases'. */
  readonly storage: UpdateStorage;
  /** Serves key "assets/<sha256>" from the storage's objects. */
  readonly objects: AssetStore;
  readonly console: { log(line: string): void };
  readonly timers: Timers;
  readonly reload: () => void;
  /** Runs the script in the page. */
  readonly refreshCss: (script: string) => void;
  /** One line over the page; undefined takes it away. */
  readonly banner: (text: string | undefined) => void;
  /**
   * Asked once the first listing has come, before the share's folder is tidied:
   * true when another session has taken over since, whose files that would remove.
   */
  readonly superseded?: () => boolean;
  /** Listed files fetched ahead of the page's asks at once; none when not given. */
  readonly ahead?: number;
}

export interface ShareSession {
  /** What the server serves while the session runs. */
  readonly store: AssetStore;
  stop(): void;
}

/**
 * Starts once the first listing has come; fails, with the line said, when the
 * address is none or the share cannot be read.
 */
export async function startShareSession(
  deps: ShareSessionDeps,
): Promise<ShareSession> {
  const { banner } = deps;
  // Paths and errors come from the share: no control sequence of theirs reaches a
  // terminal that shows the phone's log.
  const console = { log: (line: string) => deps.console.log(printable(line)) };
  const address = checkShareAddress(deps.address);
  if (address === undefined) {
    // Not repeated: a link's text is anyone's.
    console.log(shareLines.notAnAddress);
    throw new Error(shareLines.notAnAddress);
  }
  let first: ShareListing;
  try {
    first = await fetchListing(
      deps.http,
      `${address}listing`,
      deps.timers,
      defaultTimeoutMs,
    );
  } catch (error) {
    console.log(shareLines.notStarted(address, messageOf(error)));
    throw error;
  }
  if (deps.superseded?.()) {
    console.log(shareLines.notStarted(address, shareLines.superseded));
    throw new Error(shareLines.superseded);
  }
  let gone = false;
  let problemShown = false;
  // Downloads begun before stop may still fail after it: the page is not there.
  let stopped = false;
  const store = shareStore(first, {
    address,
    storage: deps.storage,
    objects: deps.objects,
    problem: (path, why) => {
      if (stopped) {
        return;
      }
      console.log(shareLines.notServed(path, why));
      // Being gone says more than the files it leaves out.
      if (!gone) {
        problemShown = true;
        banner(shareBanners.notServed(path));
      }
    },
  });
  await store.tidy().catch(() => undefined);
  if (deps.ahead) {
    store.fetchAhead(deps.ahead);
  }
  console.log(
    shareLines.serving(address, first.generation, first.files.length),
  );
  const feed = new ChangeFeed({
    address,
    http: deps.http,
    timers: deps.timers,
    listing: first,
    changed: (listing, paths) => {
      store.update(listing);
      const action = changeAction(paths, listing);
      if (action !== 'none' && problemShown) {
        problemShown = false;
        banner(undefined);
      }
      if (action === 'reload') {
        console.log(shareLines.reloading(paths));
        deps.reload();
      } else if (action === 'css') {
        console.log(shareLines.restyling(paths));
        deps.refreshCss(cssRefreshScript(paths, listing.generation));
      }
    },
    state: (state, why) => {
      gone = state === 'gone';
      problemShown = false;
      console.log(gone ? shareLines.gone(why ?? '') : shareLines.back);
      banner(gone ? shareBanners.gone : undefined);
    },
  });
  feed.start();
  return {
    store,
    stop() {
      stopped = true;
      feed.stop();
      store.stop();
      banner(undefined);
    },
  };
}
