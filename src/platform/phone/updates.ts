// The releases over the air on the phone: one agent for the process, made at start
// from the built-in "updates" section; without one, the packaged web app as before.
import type { AssetStore } from '../../app/asset-store';
import { ReleaseAgent } from '../../app/updates/agent';
import type { HealthSignal } from '../../app/updates/page-health';
import type { UpdateSettings } from '../../app/updates/settings';
import { bundledSettings } from '../../config';
import { bundleStore } from './bundle-store';
import { phoneConsole } from './console';
import { phonePackageInfo } from './package-info';
import { phoneObjectStore, phoneUpdateStorage } from './update-storage';

let agent: ReleaseAgent | undefined;
const reloadListeners = new Set<() => void>();
let served: AssetStore = bundleStore;
// The server is made with one store at start; a share replaces what it serves.
const servedNow: AssetStore = { open: key => served.open(key) };
const heartbeatListeners = new Set<() => void>();

/** The store start-up serves: the chosen release, else the packaged web app. */
export async function phoneAssets(
  settings: UpdateSettings | undefined = bundledSettings().updates,
): Promise<AssetStore> {
  if (!settings) {
    agent = undefined;
    return bundleStore;
  }
  agent = await ReleaseAgent.start({
    settings,
    storage: phoneUpdateStorage(),
    console: phoneConsole,
    objects: phoneObjectStore(),
    packaged: bundleStore,
    packageInfo: phonePackageInfo,
    reload: phoneReloadPage,
    heartbeat: () => heartbeatListeners.forEach(ask => ask()),
  });
  return agent.store;
}

/** The page is up: the one download attempt of this run begins. */
export function phonePageShown(): void {
  agent?.pageShown();
}

export function phoneContentProcessGone(): void {
  agent?.contentProcessGone();
}

/** The store the server is made with: it serves `store` until another is put in its place. */
export function phoneServedStore(store: AssetStore): AssetStore {
  served = store;
  return servedNow;
}

/** Serves `store` from now on; the give-back serves the one before it again. */
export function serveInstead(store: AssetStore): () => void {
  const previous = served;
  served = store;
  return () => {
    if (served === store) {
      served = previous;
    }
  };
}

/** Loads the page anew from what is served now (a rollback, a share's change). */
export function phoneReloadPage(): void {
  reloadListeners.forEach(reload => reload());
}

/** Hears when the page is to be loaded anew; gives the unsubscribe. */
export function onPageReload(reload: () => void): () => void {
  reloadListeners.add(reload);
  return () => reloadListeners.delete(reload);
}

/** Whether the page served is a release on trial, whose health is heard. */
export function phoneReleaseOnTrial(): boolean {
  return agent?.onTrial ?? false;
}

export function phonePageSignal(signal: HealthSignal): void {
  agent?.pageSignal(signal);
}

/** Hears when the page is to be asked for its heartbeat; gives the unsubscribe. */
export function onHeartbeatRequest(ask: () => void): () => void {
  heartbeatListeners.add(ask);
  return () => heartbeatListeners.delete(ask);
}
