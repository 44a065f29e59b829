/*
 * Holds the script to whole literal strings, one for each pairing of the two channels with the
 * Android flag.
 */
import { pageFlagsScript } from '../../src/app/page-flags';

describe('the page flags script', () => {
  it.each<[string, boolean, string]>([
    [
      'prod',
      false,
      'window.tarvishApp = {postMessage:(s)=>{return;}};  window.isIos = true;',
    ],
    [
      'prod',
      true,
      'window.tarvishApp = {postMessage:(s)=>{return;}};  window.isAndroid = true;',
    ],
    [
      'beta',
      false,
      'window.tarvishApp = {postMessage:(s)=>{return;}}; window.isBeta = true; window.isIos = true;',
    ],
    [
      'beta',
      true,
      'window.tarvishApp = {postMessage:(s)=>{return;}}; window.isBeta = true; window.isAndroid = true;',
    ],
  ])(
    'for channel %s with android %s is exactly the expected text',
    (channel, android, script) => {
      // Spaces count too: prod leaves the place of the beta flag empty, so two spaces stand before
      // the platform flag there.
      expect(pageFlagsScript(channel, android)).toBe(script);
    },
  );
});
