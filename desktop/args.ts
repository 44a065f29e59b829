import { parseArgs } from 'node:util';
import path from 'node:path';
import { defaultDataDir } from '../src/platform/node/update-storage';
import { checkShareAddress } from '../src/app/share/address';
import { projectRoot } from './project-root';

export interface DesktopOptions {
  readonly browser: boolean;
  readonly assets: string;
  /** undefined when not given: then the device's maker decides, else android. */
  readonly platform: 'android' | 'ios' | undefined;
  readonly headless: boolean;
  readonly screenshot: string | undefined;
  readonly chromium: string | undefined;
  readonly manifestUrl: string | undefined;
  readonly appVersion: string | undefined;
  /** A device name from the automation library's list. */
  readonly device: string | undefined;
  readonly watch: boolean;
  /** A settings file in place of the repository's app.json. */
  readonly config: string;
  /**
   * Where releases over the air are kept; undefined unless asked for (--data-dir
   * or --releases), and then --assets is served as it stands.
   */
  readonly dataDir: string | undefined;
  /** Every console message of the page to stderr, not only its problems. */
  readonly console: boolean;
  /** Start the page with empty storage, and keep none of it. */
  readonly fresh: boolean;
  /** The web app's folder served to the LAN: where (as asked) and on which port. */
  readonly share: ShareRequest | undefined;
  /** A share's address: the web app's files come from it, as on a phone. */
  readonly devServer: string | undefined;
}

export interface ShareRequest {
  /** An address of one of this machine's interfaces, an interface's name, or all. */
  readonly address: string;
  readonly port: number;
}

export const defaultSharePort = 29369;

/** What a run asks for: the preview, or one of the answers that need no server. */
export type DesktopRequest =
  | DesktopOptions
  | 'help'
  | 'list-devices'
  | { readonly whichChromium: string | undefined };

export const usage = `Usage: npm start -- [options]
  --no-browser          serve only, without opening Chromium
  --assets DIR          serve the web app in DIR instead of the packaged one
  --platform NAME       android or ios: which phone to stand in for (default: the
                        device's maker with --device, else android)
  --device NAME         lay the page out as that phone in landscape ("Pixel 7",
                        "iPhone 15"; --device list prints the names)
  --watch               reload the page when a file in the web app's folder changes
  --share ADDRESS       serve the web app's folder to a debug build of the app on a
                        phone, on ADDRESS only: an address of this machine, an
                        interface's name (wlan0), or all; turns on --watch
  --share-port N        the port of --share (default ${defaultSharePort})
  --headless            run Chromium without a window
  --screenshot FILE     write a PNG of the page once it has loaded, then exit
  --chromium PATH       the Chromium to drive (else VELMORA_CHROMIUM, else one found
                        on PATH or where Chrome, Chromium or Edge install)
  --which-chromium      print the Chromium that would be driven, then exit
  --manifest-url URL    fetch the version manifest from URL
  --app-version X       the installed version to compare (else package.json's)
  --config FILE         read the web app's settings ("webApp") from FILE instead
                        of the repository's app.json; its "updates" too
  --data-dir DIR        take the releases that "updates" publishes, kept in DIR;
                        without it or --releases, --assets is served as it is
  --releases            the same, kept in ${defaultDataDir()}
  --console             print every console message of the page, as [page] lines
  --fresh               start the page with empty storage (else it keeps what the
                        last run of this web app folder stored)
  --dev-server URL      take the web app's files from the share at URL (what
                        npm start -- --share prints), as a phone's debug app does
  --help                print this text`;

export const packagedAssets = path.join(projectRoot, 'assets');

/** Where the command was typed: npm runs scripts from the repository but says. */
export const callerFolder = (env: NodeJS.ProcessEnv = process.env): string =>
  env.INIT_CWD || process.cwd();

/** The preview's flags, as node:util's parseArgs reads them. */
export const desktopFlags = {
  'no-browser': { type: 'boolean', default: false },
  assets: { type: 'string' },
  platform: { type: 'string' },
  device: { type: 'string' },
  watch: { type: 'boolean', default: false },
  headless: { type: 'boolean', default: false },
  screenshot: { type: 'string' },
  chromium: { type: 'string' },
  'which-chromium': { type: 'boolean', default: false },
  'manifest-url': { type: 'string' },
  'app-version': { type: 'string' },
  config: { type: 'string' },
  'data-dir': { type: 'string' },
  releases: { type: 'boolean', default: false },
  console: { type: 'boolean', default: false },
  fresh: { type: 'boolean', default: false },
  share: { type: 'string' },
  'share-port': { type: 'string' },
  'dev-server': { type: 'string' },
  help: { type: 'boolean', default: false },
} as const;

/**
 * Reads the desktop's flags, paths relative to cwd; throws with a message for
 * anything unknown.
 */
export function parseDesktopArgs(
  argv: readonly string[],
  cwd: string = callerFolder(),
): DesktopRequest {
  const { values } = parseArgs({
    args: [...argv],
    options: desktopFlags,
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    return 'help';
  }
  if (values.device === 'list') {
    return 'list-devices';
  }
  const chromium = values.chromium && path.resolve(cwd, values.chromium);
  if (values['which-chromium']) {
    return { whichChromium: chromium };
  }
  const { platform } = values;
  if (platform !== undefined && platform !== 'android' && platform !== 'ios') {
    throw new Error(`Unknown platform: ${platform}`);
  }
  if (values['no-browser']) {
    for (const needsBrowser of [
      'screenshot',
      'device',
      'watch',
      'console',
      'fresh',
    ] as const) {
      if (values[needsBrowser]) {
        throw new Error(`--${needsBrowser} needs the browser`);
      }
    }
  }
  const share = shareRequest(values.share, values['share-port']);
  const devServer = values['dev-server'];
  if (devServer !== undefined) {
    refuseLocalFiles(values);
  }
  return {
    browser: !values['no-browser'],
    assets: path.resolve(cwd, values.assets ?? packagedAssets),
    platform,
    headless: values.headless,
    screenshot: values.screenshot && path.resolve(cwd, values.screenshot),
    chromium,
    manifestUrl: values['manifest-url'],
    appVersion: values['app-version'],
    device: values.device,
    // The page follows the folder the phone is given.
    watch: values.watch || (share !== undefined && !values['no-browser']),
    config: path.resolve(
      cwd,
      values.config ?? path.join(projectRoot, 'app.json'),
    ),
    dataDir:
      values['data-dir'] !== undefined
        ? path.resolve(cwd, values['data-dir'])
        : values.releases
        ? defaultDataDir()
        : undefined,
    console: values.console,
    fresh: values.fresh,
    share,
    devServer: devServer === undefined ? undefined : shareAddress(devServer),
  };
}

function shareRequest(
  address: string | undefined,
  port: string | undefined,
): ShareRequest | undefined {
  if (address === undefined) {
    if (port !== undefined) {
      throw new Error('--share-port needs --share');
    }
    return undefined;
  }
  const number = port === undefined ? defaultSharePort : Number(port);
  if (!/^[0-9]+$/.test(port ?? '1') || number < 1 || number > 65535) {
    throw new Error(`--share-port ${port}: not a port (1 to 65535)`);
  }
  return { address, port: number };
}

/** The files come from the share alone: a local folder of them would go unused. */
function refuseLocalFiles(values: {
  readonly [flag: string]: string | boolean | undefined;
}): void {
  for (const local of ['assets', 'watch', 'data-dir', 'releases', 'share']) {
    if (values[local]) {
      throw new Error(
        `--${local} cannot go with --dev-server: the files come from the share`,
      );
    }
  }
}

function shareAddress(given: string): string {
  const address = checkShareAddress(given);
  if (address === undefined) {
    throw new Error(
      `Not a share address: ${given} (give it as the share printed it: http://HOST:PORT/TOKEN/, the token 43 letters, digits, - or _)`,
    );
  }
  return address;
}
