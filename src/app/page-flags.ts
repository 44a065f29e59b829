import { versionType } from '../config';

/** The script that tells the page its platform and release channel. */
export function pageFlagsScript(channel: string, android: boolean): string {
  const app = 'window.tarvishApp = {postMessage:(s)=>{return;}};';
  const beta = channel === 'beta' ? 'window.isBeta = true;' : '';
  const platform = android
    ? 'window.isAndroid = true;'
    : 'window.isIos = true;';
  return `${app} ${beta} ${platform}`;
}

/** What setJs needs of a web view: run a script in the page it shows now. */
export interface ScriptController {
  evaluateJavascript(source: string): Promise<unknown>;
}

/** Runs the page flags script in the controller's page; the result is ignored. */
export async function setJs(
  controller: ScriptController,
  android: boolean,
): Promise<void> {
  await controller.evaluateJavascript(pageFlagsScript(versionType, android));
}
