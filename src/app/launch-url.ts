// The update prompt's label and press, shared by the phone and the desktop.
import {
  downloadUrl,
  newVersionS,
  nowVersionS,
  textForm,
} from './version-check';

/** A URL launcher: whether the system can open a link, and opening it. */
export interface UrlLauncher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

// The manifest travels over plain HTTP, so its link may be forged: only web links
// go to the system.
const webScheme = /^https?:/i;

/** True when link is a text whose scheme is http or https. */
function isWebLink(link: string): boolean {
  return webScheme.test(link);
}

/**
 * Hands link to the launcher. It must be a text or absent (null/undefined); an absent
 * link, a non-web scheme or one the system cannot open fails with "Could not launch ".
 */
async function launchUrl(link: unknown, launcher: UrlLauncher): Promise<void> {
  if (link !== null && link !== undefined && typeof link !== 'string') {
    throw new TypeError(
      `The download link is not a text: ${
        Array.isArray(link) ? 'array' : typeof link
      } ${textForm(link)}`,
    );
  }
  const openable =
    typeof link === 'string' &&
    isWebLink(link) &&
    (await launcher.canOpenURL(link));
  if (!openable) {
    throw new Error(`Could not launch ${textForm(link)}`);
  }
  await launcher.openURL(link);
}

/** Hands the check's download link, read anew at each call, to the launcher. */
export function launchDownloadUrl(launcher: UrlLauncher): Promise<void> {
  return launchUrl(downloadUrl, launcher);
}

/** The prompt button's label, from the two version texts as the check left them. */
export function promptLabel(): string {
  return `现在版本${textForm(nowVersionS)}，请点击下载最新版本的APK(${textForm(
    newVersionS,
  )})`;
}
