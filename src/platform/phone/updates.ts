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
    reload: () => reloadListeners.forEach(reload => reload()),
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

/** Hears when a rollback needs the page loaded again; gives the unsubscribe. */
export function onReleaseRollback(reload: () => void): () => void {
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
