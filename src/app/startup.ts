import { formatRecord, onRecord, printable, queuedConsole } from '../log';
import { Server, type CreateListener, type ServerOptions } from '../http';
import { address, bundledWebAppSettings, port } from '../config';
import { webAppAnswerRules } from './answer-settings';
import { assetRoute, type AssetStore } from './asset-route';
import { fireAndForget } from './fire';
import type { WebAppSettings } from './settings';

export interface Console {
  log(line: string): void;
  /**
   * Writes each line at once and never holds the loop up (the phone's debug log): the
   * server's records then print straight, in turn with every other line.
   */
  readonly immediate?: boolean;
}

/** The few things start-up asks of the UI toolkit. */
export interface ShellUi {
  initialize(): void;
  lockLandscape(): unknown;
  enterFullScreen(): unknown;
  /** Shows the root application ("main") or the update prompt ("update"). */
  runApp(root: 'main' | 'update'): void;
}

export interface ShellBindings {
  readonly console: Console;
  readonly ui: ShellUi;
  readonly createListener: CreateListener;
  readonly assets: AssetStore;
  /** The update gate; without one start-up goes straight to the server. */
  readonly updateGate?: () => Promise<boolean>;
  /** The web app's settings in place of the built-in ones (the desktop's --config). */
  readonly webApp?: WebAppSettings;
  /** The server's limits where a host needs others than the defaults. */
  readonly serverLimits?: ServerOptions['limits'];
}

let current: Server | null = null;

/** The one local asset server: null until start-up creates it. */
export function getServer(): Server | null {
  return current;
}

/** Start-up, run once per process by the phone's entry and by the desktop. */
export async function main(bindings: ShellBindings): Promise<void> {
  const { ui } = bindings;
  ui.initialize();
  fireAndForget(() => ui.lockLandscape());
  fireAndForget(() => ui.enterFullScreen());
  if (bindings.updateGate && (await bindings.updateGate())) {
    ui.runApp('update');
    return;
  }
  const settings = bindings.webApp ?? bundledWebAppSettings();
  const server = Server.create(address, port, {
    createListener: bindings.createListener,
    limits: bindings.serverLimits,
    answerRules: webAppAnswerRules(settings),
  });
  current = server;
  server.addRoute(assetRoute(bindings.assets, { settings }));
  await server.start({ logRequests: true });
  // Subscribed after the first start, so only restarts print their "Serving on" line.
  // Every request logs a record: to a console that can be slow they queue, bounded,
  // and print once per turn; lines printed at once beside them would overtake them.
  const printer = bindings.console.immediate
    ? bindings.console
    : queuedConsole(bindings.console);
  onRecord(record => printer.log(printable(formatRecord(record))));
  ui.runApp('main');
}
