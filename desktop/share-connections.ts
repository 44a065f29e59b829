// The share's open connections, bounded. At the bound a newcomer takes the place of
// the connection worth least: one that never showed the token, then one waiting
// between requests, then a held poll, the oldest first; one sending a file is never
// cut for it. With nothing to give way the newcomer is refused.
import type { Socket } from 'node:net';

export type ConnectionPhase = 'new' | 'idle' | 'held' | 'sending';

// Lower goes first; a phase absent here is never evicted.
const evictionRank: Partial<Record<ConnectionPhase, number>> = {
  new: 0,
  idle: 1,
  held: 2,
};

/** The index of the connection to evict among phases given oldest first, or -1. */
export function pickEviction(phases: readonly ConnectionPhase[]): number {
  let pick = -1;
  let pickRank = Infinity;
  phases.forEach((phase, index) => {
    const rank = evictionRank[phase];
    if (rank !== undefined && rank < pickRank) {
      pick = index;
      pickRank = rank;
    }
  });
  return pick;
}

export class ConnectionBook<T extends Socket = Socket> {
  // A Map keeps the order of arrival: the oldest first.
  private readonly open = new Map<T, ConnectionPhase>();

  constructor(
    private readonly max: number,
    private readonly evict: (socket: T, phase: ConnectionPhase) => void,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Takes a new connection in, making room where it can; false: refused. */
  admit(socket: T): boolean {
    if (this.open.size >= this.max) {
      const sockets = [...this.open.keys()];
      const victim = sockets[pickEviction([...this.open.values()])];
      if (victim === undefined) {
        return false;
      }
      const phase = this.open.get(victim) as ConnectionPhase;
      this.open.delete(victim);
      this.evict(victim, phase);
    }
    this.open.set(socket, 'new');
    socket.once('close', () => this.open.delete(socket));
    return true;
  }

  /** The only place a connection's phase changes. */
  enter(socket: T, phase: ConnectionPhase): void {
    if (this.open.has(socket)) {
      this.open.set(socket, phase);
    }
  }
}
