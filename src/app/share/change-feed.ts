// The laptop's changes as they come: the share holds each ask for the listing until
// its generation moves (or 25 s pass), so one request at a time is both the feed and
// the sign that the laptop is there. A failure is "gone", asked again further and
// further apart; the first answer after is "connected", with what moved meanwhile.
import { backoffDelay } from '../backoff';
import { decodeUtf8 } from '../charset';
import { BodyTooLargeError, type HttpClient } from '../http-client';
import { messageOf } from '../updates/lines';
import { downloadErrors } from '../updates/storage';
import {
  changedPaths,
  maxListingBytes,
  parseListing,
  type ShareListing,
} from './listing';

/** The host's timers, given so that a test can run them on a clock of its own. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const feedBounds = {
  /** An ask without an answer this long fails: well over the share's 25 s hold. */
  requestMs: 35_000,
  /** An answer that moved nothing is asked again after this, not at once. */
  unchangedMs: 500,
  /**
   * Asks right after a change go at once, but at least this far apart: a share
   * whose every answer is a change cannot reload the page at the network's pace.
   */
  changedMs: 250,
} as const;

/** How far apart a share that is gone is asked again. */
export const feedBackoff = { firstMs: 1000, factor: 2, maxMs: 8000 } as const;

export type FeedState = 'connected' | 'gone';

export interface ChangeFeedDeps {
  /** The checked share address, ending in "/". */
  readonly address: string;
  readonly http: HttpClient;
  readonly timers: Timers;
  /** The listing the phone serves now. */
  readonly listing: ShareListing;
  readonly changed: (listing: ShareListing, paths: readonly string[]) => void;
  /** gone comes with why the ask failed. */
  readonly state: (state: FeedState, why?: string) => void;
}

/**
 * The listing at url within ms. The bound holds for a client that ignores the
 * abort too, and so does an abort of signal: it fails at once.
 */
export function fetchListing(
  http: HttpClient,
  url: string,
  timers: Timers,
  ms: number,
  signal?: AbortSignal,
): Promise<ShareListing> {
  const controller = new AbortController();
  return new Promise((resolve, reject) => {
    const end = () => {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', stopped);
      controller.abort();
    };
    const fail = (error: unknown) => {
      end();
      reject(error);
    };
    const stopped = () => fail(new Error(`${url}: stopped`));
    const timer = timers.setTimeout(
      () => fail(new Error(`${url}: no answer within ${ms} ms`)),
      ms,
    );
    signal?.addEventListener('abort', stopped);
    http
      .get(url, {
        signal: controller.signal,
        maxRedirects: 0,
        maxBodyBytes: maxListingBytes,
      })
      .then(response => {
        if (response.status !== 200) {
          throw downloadErrors.answered(url, response.status);
        }
        // Held here too, for a client that cannot stop a body as it comes.
        if (response.body.byteLength > maxListingBytes) {
          throw new BodyTooLargeError(maxListingBytes);
        }
        const listing = parseListing(decodeUtf8(response.body));
        end();
        resolve(listing);
      })
      .catch(fail);
  });
}

export class ChangeFeed {
  // stopped: nothing pending. asking: one request out. waiting: a timer to ask again.
  // calming: a change came too soon after the last; asked when calm runs out.
  private phase: 'stopped' | 'asking' | 'waiting' | 'calming' = 'stopped';
  private state: FeedState = 'connected';
  private listing: ShareListing;
  private failures = 0;
  private timer: unknown;
  // Set while the last ask after a change is less than changedMs old.
  private calm: unknown;
  // The ask whose answer counts; an answer to any other is dropped.
  private controller: AbortController | undefined;

  constructor(private readonly deps: ChangeFeedDeps) {
    this.listing = deps.listing;
  }

  start(): void {
    if (this.phase === 'stopped') {
      this.ask();
    }
  }

  /** Aborts the ask, clears the timer; nothing is told after. */
  stop(): void {
    this.phase = 'stopped';
    this.controller?.abort();
    this.controller = undefined;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.endCalm();
  }

  private ask(): void {
    const { address, http, timers } = this.deps;
    const controller = new AbortController();
    this.phase = 'asking';
    this.controller = controller;
    // While gone, an ask the share would hold 25 s would also hold back "connected":
    // ask for the listing at once until it answers.
    const held =
      this.state === 'gone' ? '' : `?after=${this.listing.generation}`;
    fetchListing(
      http,
      `${address}listing${held}`,
      timers,
      feedBounds.requestMs,
      controller.signal,
    ).then(
      listing => this.controller === controller && this.answered(listing),
      error => this.controller === controller && this.failed(error),
    );
  }

  // The next ask is under way before anyone is told: a throw there cannot stop it.
  private answered(listing: ShareListing): void {
    this.controller = undefined;
    this.failures = 0;
    const before = this.listing;
    const moved = listing.generation !== before.generation;
    // The same generation with other files is a share at fault: the next change is
    // told against what the phone was told, so nothing it serves goes unnoticed.
    if (moved) {
      this.listing = listing;
    }
    if (!moved) {
      this.wait(feedBounds.unchangedMs);
    } else if (this.calm === undefined) {
      this.askAfterChange();
    } else {
      this.phase = 'calming';
    }
    if (this.state === 'gone') {
      this.state = 'connected';
      this.deps.state('connected');
    }
    if (moved) {
      this.deps.changed(listing, changedPaths(before, listing));
    }
  }

  private failed(error: unknown): void {
    this.controller = undefined;
    // The backoff keeps the asks further apart than calm would.
    this.endCalm();
    this.wait(backoffDelay(feedBackoff, this.failures));
    this.failures += 1;
    if (this.state === 'connected') {
      this.state = 'gone';
      this.deps.state('gone', messageOf(error));
    }
  }

  private askAfterChange(): void {
    this.calm = this.deps.timers.setTimeout(() => {
      this.calm = undefined;
      if (this.phase === 'calming') {
        this.askAfterChange();
      }
    }, feedBounds.changedMs);
    this.ask();
  }

  private endCalm(): void {
    this.deps.timers.clearTimeout(this.calm);
    this.calm = undefined;
  }

  private wait(ms: number): void {
    this.phase = 'waiting';
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.phase === 'waiting') {
        this.ask();
      }
    }, ms);
  }
}
