// The page's DevTools targets as one tree: the page itself, and the workers and
// out-of-process frames it starts, each reached through its parent. The automation
// library keeps such sessions to itself, so this session attaches to them anew, in
// the protocol's nested form (each message wrapped in its parent's).
import type { CDPSession } from 'playwright-core';

/** One target: its commands and its events. */
export interface CdpTarget {
  /** "page", "iframe", "worker", … */
  readonly type: string;
  send(method: string, params?: object): Promise<unknown>;
  onEvent(listener: (method: string, params: unknown) => void): void;
}

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

interface Attached {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string };
}

/** The page's own target. */
export function rootTarget(session: CDPSession): CdpTarget {
  return {
    type: 'page',
    send: (method, params) =>
      session.send(method as 'Runtime.enable', params as undefined),
    onEvent: listener =>
      session.on('event', ({ method, params }) => listener(method, params)),
  };
}

/** A child target, spoken to through its parent; the parent hands it its messages. */
interface ChildTarget extends CdpTarget {
  receive(message: string): void;
  detach(): void;
}

function childTarget(
  parent: CdpTarget,
  sessionId: string,
  type: string,
): ChildTarget {
  const listeners: ((method: string, params: unknown) => void)[] = [];
  const pending = new Map<number, (reply: Reply) => void>();
  let lastId = 0;
  let detached = false;
  const answer = (id: number, reply: Reply): void => {
    pending.get(id)?.(reply);
    pending.delete(id);
  };
  return {
    type,
    send: (method, params) => {
      if (detached) {
        return Promise.reject(new Error('detached'));
      }
      const id = ++lastId;
      const answered = new Promise<unknown>((resolve, reject) =>
        pending.set(id, reply =>
          reply.error
            ? reject(new Error(reply.error.message))
            : resolve(reply.result),
        ),
      );
      const message = JSON.stringify({ id, method, params });
      parent
        .send('Target.sendMessageToTarget', { sessionId, message })
        .catch(() => answer(id, { error: { message: 'not sent' } }));
      return answered;
    },
    onEvent: listener => listeners.push(listener),
    receive: message => {
      const reply = JSON.parse(message) as Reply;
      if (reply.id !== undefined) {
        answer(reply.id, reply);
      } else if (reply.method) {
        listeners.forEach(listener => listener(reply.method!, reply.params));
      }
    },
    detach: () => {
      detached = true;
      pending.forEach(settle => settle({ error: { message: 'detached' } }));
      pending.clear();
      listeners.length = 0;
    },
  };
}

/** Calls found with the target and with every target started under it, as they come. */
export function followTargets(
  target: CdpTarget,
  found: (target: CdpTarget) => void,
): void {
  found(target);
  // Only the children still attached: a page may start and end workers endlessly.
  const children = new Map<string, ChildTarget>();
  target.onEvent((method, params) => {
    const event = params as Attached & { message?: string };
    if (method === 'Target.attachedToTarget') {
      const child = childTarget(target, event.sessionId, event.targetInfo.type);
      children.set(event.sessionId, child);
      followTargets(child, found);
    } else if (method === 'Target.receivedMessageFromTarget') {
      children.get(event.sessionId)?.receive(event.message ?? '{}');
    } else if (method === 'Target.detachedFromTarget') {
      children.get(event.sessionId)?.detach();
      children.delete(event.sessionId);
    }
  });
  target
    .send('Target.setAutoAttach', {
      autoAttach: true,
      // The automation library holds new workers until it is ready; no need twice.
      waitForDebuggerOnStart: false,
      flatten: false,
    })
    .catch(() => undefined);
}
