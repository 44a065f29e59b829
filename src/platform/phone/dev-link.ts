// Live reload in a debug build: a dev link (velmora://dev?url=<the laptop's share>),
// opened from the share's QR code, makes the server serve the laptop's files. main
// requires this module behind __DEV__ alone, so a release bundle holds none of it.
import { Linking } from 'react-native';
import {
  shareAddressFromLink,
  shareAhead,
  shareLines,
  startShareSession,
  type ShareSession,
} from '../../app/share';
import { fireAndForget } from '../../app/fire';
import { fetchHttpClient } from './http-client';
import { phoneConsole } from './console';
import { refreshPageCss, showShareBanner } from './share-page';
import {
  phoneObjectStore,
  phoneUpdateStorage,
  privateFolder,
} from './update-storage';
import { phoneReloadPage, serveInstead } from './updates';

// Next to the releases' folder, never inside it: what a share sends is no release.
const shareRoot = () => privateFolder('velmora-share');

interface Running {
  readonly session: ShareSession;
  readonly giveBack: () => void;
  /** Which link it came from, counted in the order they were opened. */
  readonly turn: number;
}
let running: Running | undefined;
let linksOpened = 0;

/** Takes the link the app was opened with, and each one it is handed later. */
export function followDevLinks(): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) =>
    fireAndForget(() => openDevLink(url)),
  );
  fireAndForget(async () => {
    const link = await Linking.getInitialURL();
    if (link) {
      await openDevLink(link);
    }
  });
  return () => subscription.remove();
}

/**
 * A share that answers its first listing replaces what is served and the page is
 * loaded anew from it; a bad link or a share that does not answer leaves the app
 * serving what it served (a session that ran goes on).
 */
async function openDevLink(link: string): Promise<void> {
  if (!__DEV__) {
    return;
  }
  const address = shareAddressFromLink(link);
  if (address === undefined) {
    // Not repeated: a link's text is anyone's.
    phoneConsole.log(shareLines.notAnAddress);
    return;
  }
  const turn = (linksOpened += 1);
  const root = shareRoot();
  let session: ShareSession;
  try {
    session = await startShareSession({
      address,
      http: fetchHttpClient,
      storage: phoneUpdateStorage(root),
      objects: phoneObjectStore(root),
      console: phoneConsole,
      timers: { setTimeout, clearTimeout },
      reload: phoneReloadPage,
      refreshCss: refreshPageCss,
      banner: showShareBanner,
      superseded: () => laterRunning(turn),
      ahead: shareAhead,
    });
  } catch {
    // The session has said why.
    return;
  }
  // A link opened later whose share answered sooner is the one asked for.
  if (laterRunning(turn)) {
    session.stop();
    return;
  }
  stopShare();
  running = { session, giveBack: serveInstead(session.store), turn };
  phoneReloadPage();
}

function laterRunning(turn: number): boolean {
  return running !== undefined && running.turn > turn;
}

/** Ends the running share, if any: what was served before it is served again. */
export function stopShare(): void {
  if (running) {
    running.session.stop();
    running.giveBack();
    running = undefined;
  }
}
