import type { Server } from '../http';
import { backoffDelay } from './backoff';

// After a restart that could not bind, another app may hold the page's port: the page
// must not send it a single request (its scripts would run in the page's origin). The
// page leaves the screen, and binds are tried again, further and further apart, until
// the app's own listener holds the port; only then does the page come back, reloaded.

/** How far apart the binds after a failed restart are tried. */
export const reclaimBackoff = {
  firstMs: 250,
  factor: 2,
  maxMs: 8_000,
} as const;

/** The wait before the given try (0 for the first) to bind again. */
export function reclaimDelay(attempt: number): number {
  return backoffDelay(reclaimBackoff, attempt);
}

export interface ReclaimHost {
  readonly getServer: () => Server | null;
  /** The page leaves the screen at once. */
  readonly pageOff: () => void;
  /** Our listener holds the port again: the page comes back, loaded anew. */
  readonly pageBack: () => void;
}

/**
 * What the home page does about its server after each restart. serving: the page is
 * shown. lost: the page is off and a bind is due. binding: a bind is on its way.
 */
export class ServerReclaim {
  private phase: 'serving' | 'lost' | 'binding' = 'serving';
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by each restart's outcome and by stop: a bind begun before gives up its say.
  private generation = 0;

  constructor(private readonly host: ReclaimHost) {}

  /** A restart bound its listener: a page that was off comes back. */
  restarted(): void {
    this.clearTimer();
    this.generation++;
    const wasOff = this.phase !== 'serving';
    this.phase = 'serving';
    if (wasOff) {
      this.host.pageBack();
    }
  }

  /**
   * A restart failed: with a server to bind, the page goes off until it has (true);
   * without one there is nothing to wait for (false).
   */
  restartFailed(): boolean {
    if (!this.host.getServer()) {
      return false;
    }
    this.clearTimer();
    this.generation++;
    const wasOn = this.phase === 'serving';
    this.phase = 'lost';
    this.attempt = 0;
    if (wasOn) {
      this.host.pageOff();
    }
    this.schedule();
    return true;
  }

  /** Clears the timer; the page stays as it is. */
  stop(): void {
    this.clearTimer();
    this.generation++;
    if (this.phase === 'binding') {
      this.phase = 'lost';
    }
  }

  private schedule(): void {
    this.timer = setTimeout(this.bind, reclaimDelay(this.attempt));
    this.attempt++;
  }

  private readonly bind = async (): Promise<void> => {
    this.timer = null;
    const server = this.host.getServer();
    if (!server || this.phase !== 'lost') {
      return;
    }
    this.phase = 'binding';
    const generation = this.generation;
    try {
      await server.restart({ logRequests: true });
    } catch {
      if (generation === this.generation) {
        this.phase = 'lost';
        this.schedule();
      }
      return;
    }
    if (generation === this.generation) {
      this.restarted();
    }
  };

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
