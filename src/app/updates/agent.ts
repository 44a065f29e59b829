// The updates over one run of the app: at start, which release to serve; after the
// page is shown, one download attempt; then a trial of a release served for the
// first time, which either starts successfully (and old releases are removed) or is
// rolled back to the one before it.
import type { Asset, AssetStore } from '../asset-store';
import { compareVersions } from '../versions';
import { storedIntact, storedReleases } from './choose';
import { ReleaseDownload, type DownloadPhase } from './download';
import { messageOf, updateLines } from './lines';
import type { HealthSignal } from './page-health';
import { releaseStore } from './overlay-store';
import type { PublicKeys, Release } from './release';
import { publicKeysOf, type UpdateSettings } from './settings';
import { readState, writeState, type UpdateState } from './state';
import { layout, objectPath, readyPath, type UpdateStorage } from './storage';
import { highestOf, takeVerdict, type TakeInputs } from './take';

export interface UpdatesDeps {
  readonly settings: UpdateSettings;
  readonly storage: UpdateStorage;
  readonly console: { log(line: string): void };
  /** Serves key "assets/<sha256>" from the stored files. */
  readonly objects: AssetStore;
  /** The web app packaged with the app. */
  readonly packaged: AssetStore;
  /** The app's own version: a release must be newer than its packaged web app. */
  readonly packageInfo: { versionName(): Promise<string> };
  /** Shows the page again after a rollback changed what is served. */
  readonly reload?: () => void;
  /** Asks the page for a heartbeat (heartbeatScript); its answer is pageSignal's. */
  readonly heartbeat?: () => void;
  readonly heartbeatMs?: number;
  /** The clock for the back-off after failed attempts: ms since the epoch. */
  readonly now?: () => number;
  /** Draws this device's rollout bucket, once: [0, 1) as Math.random gives. */
  readonly random?: () => number;
  /** How long a new release must run before it counts as started. */
  readonly trialMs?: number;
  readonly idleMs?: number;
  readonly documentMs?: number;
}

const defaultTrialMs = 30_000;
const defaultHeartbeatMs = 5000;
const minute = 60_000;
/** After the nth failure in a row: the next start, then less and less often. */
const backoffSteps = [0, 10 * minute, 60 * minute, 360 * minute] as const;

function backoffMs(failures: number): number {
  return backoffSteps[Math.min(failures, backoffSteps.length) - 1];
}
/** Heartbeats in a row a page may leave unanswered; the next one is a failure. */
const maxMissedBeats = 2;
type TrialPhase = 'none' | 'trying' | 'confirmed' | 'rolledBack';

export class ReleaseAgent {
  private served: Release | undefined;
  private current: AssetStore;
  private trial: TrialPhase;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private processDeaths = 0;
  private beatTimer: ReturnType<typeof setTimeout> | undefined;
  private beatsAnswered = false;
  private beatsMissed = 0;
  private saidReady = false;
  private download: Promise<DownloadPhase> | undefined;
  private trialEnd: Promise<void> | undefined;
  private endTrial: (() => void) | undefined;
  private rollingBack: Promise<void> | undefined;
  private readonly verified = new Set<string>();

  private constructor(
    private readonly deps: UpdatesDeps,
    private readonly key: PublicKeys,
    private state: UpdateState,
    // What start-up found complete and verified, newest first. Nothing of it goes
    // before a trial has ended well, so a rollback picks from it without reading
    // and verifying it all again.
    private readonly stored: readonly Release[],
    private readonly packagedVersion: string,
  ) {
    this.served = stored.find(r => this.mayTake(r));
    this.current = this.storeFor(this.served);
    this.trial =
      this.served && this.served.version !== state.confirmed
        ? 'trying'
        : 'none';
  }

  /** Reads the storage once and chooses; it never touches the network. */
  static async start(deps: UpdatesDeps): Promise<ReleaseAgent> {
    const key = publicKeysOf(deps.settings);
    const state = await readState(deps.storage, why =>
      deps.console.log(updateLines.stateLost(why)),
    );
    const packagedVersion = await deps.packageInfo.versionName();
    const stored = await storedReleases(deps.storage, key);
    const agent = new ReleaseAgent(deps, key, state, stored, packagedVersion);
    deps.console.log(
      agent.served
        ? updateLines.serving(agent.served.version)
        : updateLines.servingPackaged,
    );
    return agent;
  }

  /** The version served; undefined for the packaged web app. */
  get version(): string | undefined {
    return this.served?.version;
  }

  /** The asset store to serve: follows a rollback without a restart. */
  readonly store: AssetStore = {
    open: async (key: string): Promise<Asset> => {
      try {
        return await this.current.open(key);
      } catch (error) {
        if (key === 'assets/index.html') {
          this.pageFailed('its index.html did not load');
        }
        throw error;
      }
    },
  };

  /** After the page is shown: fetch once, and start the trial's clock. */
  pageShown(): Promise<DownloadPhase> {
    if (this.trial === 'trying' && this.trialEnd === undefined) {
      this.startHeartbeat();
      this.trialEnd = new Promise(resolve => {
        this.endTrial = resolve;
        this.timer = setTimeout(() => {
          this.confirm()
            .catch(error =>
              this.deps.console.log(updateLines.failed(String(error))),
            )
            .then(resolve);
        }, this.deps.trialMs ?? defaultTrialMs);
      });
    }
    this.download ??= this.attempt();
    return this.download;
  }

  /**
   * The document last seen here, to be asked for by its validators; not when it is
   * one to take that is not stored whole (a file of it was found damaged and
   * removed): an unchanged answer would then never bring that file back.
   */
  private knownDocument(take: TakeInputs): UpdateState['document'] {
    const known = this.state.document;
    return known?.url === this.deps.settings.url &&
      (this.stored.some(release => release.version === known.version) ||
        takeVerdict({ version: known.version }, take) !== 'take')
      ? known
      : undefined;
  }

  /** One download attempt, unless earlier ones failed too lately for another. */
  private async attempt(): Promise<DownloadPhase> {
    await this.dropOutgrown();
    const now = (this.deps.now ?? Date.now)();
    const { backoff } = this.state;
    if (backoff && now < backoff.until) {
      this.deps.console.log(
        updateLines.deferred(
          backoff.failures,
          new Date(backoff.until).toISOString(),
        ),
      );
      return 'deferred';
    }
    // Whether the trial ends well or not, the device stands at least at the
    // release served: nothing below it is worth fetching.
    const take: TakeInputs = {
      state: {
        ...this.state,
        highest: this.served
          ? highestOf(this.state.highest, this.served.version)
          : this.state.highest,
      },
      packagedVersion: this.packagedVersion,
    };
    const download = new ReleaseDownload({
      storage: this.deps.storage,
      console: this.deps.console,
      url: this.deps.settings.url,
      publicKey: this.key,
      take,
      bucket: () => this.bucket(),
      known: this.knownDocument(take),
      idleMs: this.deps.idleMs,
      documentMs: this.deps.documentMs,
    });
    const phase = await download.run();
    const { seen } = download;
    const known = this.state.document;
    if (
      seen &&
      phase !== 'failed' &&
      !(
        known?.url === this.deps.settings.url &&
        known.version === seen.version &&
        known.etag === seen.etag &&
        known.lastModified === seen.lastModified
      )
    ) {
      this.state = {
        ...this.state,
        document: { url: this.deps.settings.url, ...seen },
      };
      await this.save();
    }
    if (phase === 'failed' && download.retryable) {
      const failures = (backoff?.failures ?? 0) + 1;
      this.state = {
        ...this.state,
        backoff: { failures, until: now + backoffMs(failures) },
      };
      await this.save();
    } else if (backoff && phase !== 'failed') {
      this.state = { ...this.state, backoff: undefined };
      await this.save();
    }
    return phase;
  }

  private get takeInputs(): TakeInputs {
    return { state: this.state, packagedVersion: this.packagedVersion };
  }

  private mayTake(release: Release): boolean {
    return takeVerdict(release, this.takeInputs) === 'take';
  }

  /** This device's rollout bucket, drawn and saved the first time one is asked. */
  private async bucket(): Promise<number> {
    if (this.state.bucket === undefined) {
      // Kept, so that a device's place in every rollout stays put.
      this.state = {
        ...this.state,
        bucket: Math.floor((this.deps.random ?? Math.random)() * 100),
      };
      await this.save();
    }
    return this.state.bucket as number;
  }

  /**
   * A store update brought a packaged web app as new as a stored release: that
   * release is never served again, so it goes (the state's floor stays).
   */
  private async dropOutgrown(): Promise<void> {
    const outgrown = this.stored.filter(
      r =>
        takeVerdict(r, {
          state: { rejected: [] },
          packagedVersion: this.packagedVersion,
        }) === 'notNewer',
    );
    if (outgrown.length === 0) {
      return;
    }
    try {
      await this.removeExcept(this.stored.filter(r => !outgrown.includes(r)));
    } catch (error) {
      this.deps.console.log(updateLines.failed(messageOf(error)));
    }
  }

  /** Settles once the trial's clock has run and its clean-up is done, or once
   *  its rollback is saved. */
  async trialEnded(): Promise<void> {
    await this.trialEnd;
    await this.rollingBack;
  }

  /** The page of a release on trial failed: back to the one before. */
  pageFailed(why: string): void {
    if (this.trial === 'trying') {
      this.rollingBack = this.rollBack(why).catch(error =>
        this.deps.console.log(updateLines.failed(String(error))),
      );
    }
  }

  /** What the page's health script posted (healthSignalFrom). */
  pageSignal(signal: HealthSignal): void {
    if (signal === 'early-error') {
      this.pageFailed('its page failed before its first frame');
    } else if (signal === 'beat') {
      this.beatsAnswered = true;
      this.beatsMissed = 0;
    } else if (signal === 'ready') {
      this.saidReady = true;
    }
  }

  /** Whether the page of the release served is on trial: its health is heard. */
  get onTrial(): boolean {
    return this.trial === 'trying';
  }

  // Counted only once the page has answered one: a page without the health
  // script (or a host that cannot run it) is not taken for a stuck one.
  private startHeartbeat(): void {
    const { heartbeat } = this.deps;
    if (!heartbeat) {
      return;
    }
    // One timer at a time, set again after each ask, so that stop clears it.
    const ask = (): void => {
      if (this.beatsAnswered && this.beatsMissed >= maxMissedBeats) {
        this.beatTimer = undefined;
        this.pageFailed('its page stopped answering');
        return;
      }
      this.beatsMissed += 1;
      heartbeat();
      this.beatTimer = setTimeout(
        ask,
        this.deps.heartbeatMs ?? defaultHeartbeatMs,
      );
    };
    this.beatTimer = setTimeout(
      ask,
      this.deps.heartbeatMs ?? defaultHeartbeatMs,
    );
  }

  /** The web content process died; twice while on trial is a rollback. */
  contentProcessGone(): void {
    this.processDeaths += 1;
    if (this.processDeaths >= 2) {
      this.pageFailed('the web content process died twice');
    }
  }

  /** Clears the trial's clock; the trial then ends undecided. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    clearTimeout(this.beatTimer);
    this.beatTimer = undefined;
    this.endTrial?.();
  }

  private storeFor(release: Release | undefined): AssetStore {
    return release
      ? releaseStore(
          release,
          this.deps.objects,
          sha256 => storedIntact(this.deps.storage, sha256),
          this.verified,
        )
      : this.deps.packaged;
  }

  private async rollBack(why: string): Promise<void> {
    const bad = this.served as Release;
    this.trial = 'rolledBack';
    this.stop();
    this.state = {
      ...this.state,
      highest: highestOf(this.state.highest, bad.version),
      rejected: [...this.state.rejected, bad.version],
    };
    // The switch comes first: a state that cannot be saved (storage full) must not
    // keep the failing release served.
    this.served = this.stored.find(
      r => r.version === this.state.confirmed && this.mayTake(r),
    );
    this.current = this.storeFor(this.served);
    this.deps.console.log(
      updateLines.rolledBack(
        bad.version,
        why,
        this.served ? `release ${this.served.version}` : 'the packaged web app',
      ),
    );
    this.deps.reload?.();
    await this.save();
  }

  /** A state that cannot be saved is said once; what it decided stands. */
  private async save(): Promise<void> {
    try {
      await writeState(this.deps.storage, this.state);
    } catch (error) {
      this.deps.console.log(updateLines.notSaved(messageOf(error)));
    }
  }

  // The trial ends on its clock alone; only the clean-up waits for the download, so
  // that it never takes a file the download is placing.
  private async confirm(): Promise<void> {
    this.timer = undefined;
    clearTimeout(this.beatTimer);
    this.beatTimer = undefined;
    if (this.trial !== 'trying' || !this.served) {
      return;
    }
    if (this.served.requireReady && !this.saidReady) {
      this.pageFailed('its page never said it was ready');
      await this.rollingBack;
      return;
    }
    const version = this.served.version;
    this.trial = 'confirmed';
    this.state = {
      ...this.state,
      confirmed: version,
      previous: this.state.confirmed,
      highest: highestOf(this.state.highest, version),
    };
    await this.save();
    this.deps.console.log(updateLines.confirmed(version));
    await this.download?.catch(() => undefined);
    await this.removeOld(version, this.state.previous);
  }

  /** Keeps the served release, the one before it and any newer one ready. */
  private async removeOld(
    version: string,
    previous: string | undefined,
  ): Promise<void> {
    const kept = (await storedReleases(this.deps.storage, this.key)).filter(
      r =>
        !this.state.rejected.includes(r.version) &&
        (r.version === previous || compareVersions(r.version, version) >= 0),
    );
    await this.removeExcept(kept);
  }

  /** Removes every stored release but these, and the files only others need. */
  private async removeExcept(kept: readonly Release[]): Promise<void> {
    const { storage } = this.deps;
    const keptDocuments = new Set(kept.map(r => readyPath(r.version)));
    const keptObjects = new Set(
      kept.flatMap(r => r.files.map(f => objectPath(f.sha256))),
    );
    for (const name of await storage.list(layout.releases)) {
      const path = `${layout.releases}/${name}`;
      if (!keptDocuments.has(path)) {
        await storage.remove(path);
      }
    }
    for (const name of await storage.list(layout.objects)) {
      const path = `${layout.objects}/${name}`;
      if (!keptObjects.has(path)) {
        await storage.remove(path);
      }
    }
  }
}
