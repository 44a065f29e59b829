import type { Server } from '../http';
import type { Console } from './startup';

export type LifecycleState = 'inactive' | 'paused' | 'resumed' | 'detached';

const lifecycleLines = {
  inactive: 'AppLifecycleState.inactive',
  paused: 'AppLifecycleState.paused',
  resumed: 'AppLifecycleState.resumed',
  detached: 'AppLifecycleState.suspending',
} as const;

export interface HomePageHost {
  readonly console: Console;
  readonly getServer: () => Server | null;
  /** Registers the observer; returns its removal. */
  readonly observeLifecycle: (
    observer: (state: LifecycleState) => void,
  ) => () => void;
  /** Told how each restart ended: whether the server's listener is bound again. */
  readonly restartEnded?: (bound: boolean) => void;
}

/**
 * The home page's state: traces each moment of its life and restarts the server
 * each time the app comes back to the foreground. The phone's screen and the
 * desktop's window both drive this one object.
 */
export class _LifecycleAppPageState {
  readonly creationLine = '构造函数';
  private removeObserver: (() => void) | null = null;

  constructor(private readonly host: HomePageHost) {}

  initState(): void {
    this.host.console.log(this.creationLine);
    this.host.console.log('initState');
    this.removeObserver = this.host.observeLifecycle(
      this.didChangeAppLifecycleState,
    );
  }

  didChangeDependencies(): void {
    this.host.console.log('didChangeDependencies');
  }

  didUpdateWidget(): void {
    this.host.console.log('didUpdateWidget');
  }

  deactivate(): void {
    this.host.console.log('deactivate');
  }

  dispose(): void {
    this.host.console.log('dispose');
    this.removeObserver?.();
    this.removeObserver = null;
  }

  readonly didChangeAppLifecycleState = (
    state: LifecycleState,
  ): Promise<void> => {
    if (!Object.prototype.hasOwnProperty.call(lifecycleLines, state)) {
      return Promise.resolve();
    }
    this.host.console.log(lifecycleLines[state]);
    return state === 'resumed' ? this.restartServer() : Promise.resolve();
  };

  private async restartServer(): Promise<void> {
    try {
      const server = this.host.getServer();
      if (!server) {
        throw new Error('no server');
      }
      await server.restart({ logRequests: true });
    } catch {
      this.host.console.log('no new server');
      this.host.restartEnded?.(false);
      return;
    }
    this.host.restartEnded?.(true);
  }
}
