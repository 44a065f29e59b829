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

/** A child target, spoken to through its parent. */
function childTarget(
  parent: CdpTarget,
  sessionId: string,
  type: string,
): CdpTarget {
  const listeners: ((method: string, params: unknown) => void)[] = [];
  const pending = new Map<number, (reply: Reply) => void>();
  let lastId = 0;
  let detached = false;
  const answer = (id: number, reply: Reply): void => {
    pending.get(id)?.(reply);
    pending.delete(id);
  };
  parent.onEvent((method, params) => {
    const event = params as { sessionId?: string; message?: string };
    if (event.sessionId !== sessionId) {
      return;
    }
    if (method === 'Target.detachedFromTarget') {
      detached = true;
      pending.forEach(settle => settle({ error: { message: 'detached' } }));
      pending.clear();
    } else if (method === 'Target.receivedMessageFromTarget') {
      const reply = JSON.parse(event.message ?? '{}') as Reply;
      if (reply.id !== undefined) {
        answer(reply.id, reply);
      } else if (reply.method) {
        listeners.forEach(listener => listener(reply.method!, reply.params));
      }
    }
  });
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
  };
}

/** Calls found with the target and with every target started under it, as they come. */
export function followTargets(
  target: CdpTarget,
  found: (target: CdpTarget) => void,
): void {
  found(target);
  target.onEvent((method, params) => {
    if (method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = params as Attached;
      followTargets(childTarget(target, sessionId, targetInfo.type), found);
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
