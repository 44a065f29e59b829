import { Logger } from '../log';
import {
  defaultAnswerRules,
  routeMethod,
  withExtraHeaders,
  type AnswerRules,
} from './answer-rules';
import { Connection, type ConnectionHost, type Limits } from './connection';
import {
  failureAnswer,
  notFoundResponse,
  stackFrames,
  type Answer,
} from './error-pages';
import { BadRequestError, ServerStateError } from './errors';
import { goesBefore } from './eviction';
import { namesThisServer, requestAuthority } from './host-check';
import type { CreateListener, ListenerLike, SocketLike } from './net';
import type { Request } from './request';
import type { Response } from './response';
import { matchRoute, type Route } from './router';

interface Endpoint {
  readonly address: string;
  readonly port: number;
}

export interface ServerOptions {
  readonly createListener: CreateListener;
  readonly limits?: Partial<Limits>;
  /** Changes to every answer; none by default. */
  readonly answerRules?: AnswerRules;
}

interface StartOptions {
  readonly logRequests: boolean;
}

export const defaultLimits: Limits = {
  idleMs: 5_000,
  requestMs: 10_000,
  sendMs: 60_000,
  maxHeaderBytes: 16 * 1024,
  maxBodyBytes: 64 * 1024 * 1024,
  // A web view opens a handful; any app on the device may open more, and each
  // costs memory and descriptors.
  maxConnections: 256,
};

/** An HTTP/1.1 server over a Node-like socket layer, with a fixed endpoint list. */
export class Server implements ConnectionHost {
  readonly logger = new Logger('J');
  readonly limits: Limits;
  private readonly routes: Route[] = [];
  // The lookup of the last Start: the route list as it was then.
  private lookup: readonly Route[] = [];
  private listeners: ListenerLike[] = [];
  private readonly connections = new Set<Connection>();
  private readonly addresses: readonly string[];
  private running = false;
  private logRequests = false;
  // The last authority found to name this server.
  private namedAs: string | undefined;
  // Bumped by every Start and Stop, so a Start overtaken by a Stop gives up its binds.
  private generation = 0;

  constructor(
    readonly endpoints: readonly Endpoint[],
    private readonly options: ServerOptions,
  ) {
    this.limits = { ...defaultLimits, ...options.limits };
    this.addresses = endpoints.map(e => e.address.toLowerCase());
  }

  static create(address: string, port: number, options: ServerOptions): Server {
    return new Server([{ address, port }], options);
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The ports the listeners are bound to (the OS's choice for port 0). */
  boundPorts(): number[] {
    return this.listeners.map(listener => {
      const bound = listener.address();
      return typeof bound === 'object' && bound !== null ? bound.port : NaN;
    });
  }

  addRoute(route: Route): void {
    if (this.running) {
      throw new ServerStateError('Server has started!');
    }
    this.routes.push(route);
  }

  async start({ logRequests }: StartOptions): Promise<void> {
    if (this.running) {
      throw new ServerStateError('Already started!');
    }
    this.running = true;
    const generation = ++this.generation;
    this.lookup = [...this.routes];
    this.logRequests = logRequests;
    if (logRequests) {
      const list = this.endpoints.map(e => `${e.address}:${e.port}`).join(', ');
      this.logger.info(`Serving on ${list}`);
    }
    const bound: ListenerLike[] = [];
    try {
      for (const endpoint of this.endpoints) {
        bound.push(await this.bind(endpoint));
        if (generation !== this.generation) {
          throw new ServerStateError('Stopped while starting');
        }
      }
    } catch (error) {
      await Promise.all(bound.map(closeListener));
      if (generation === this.generation) {
        this.running = false;
      }
      throw error;
    }
    this.listeners = bound;
  }

  /** Closes every listener and drops every open connection at once. */
  async stop(): Promise<void> {
    const generation = ++this.generation;
    const listeners = this.listeners;
    this.listeners = [];
    const closing = listeners.map(closeListener);
    for (const connection of [...this.connections]) {
      connection.destroy();
    }
    const errors = (await Promise.all(closing)).filter(e => e !== undefined);
    // A Start begun while the listeners were closing owns the running state now.
    if (generation === this.generation) {
      this.running = false;
    }
    if (errors.length > 0) {
      throw errors[0];
    }
  }

  /** Stop, then Start; a server that is not running is simply started. */
  async restart(options: StartOptions): Promise<void> {
    if (this.running) {
      await this.stop();
    }
    await this.start(options);
  }

  private bind(endpoint: Endpoint): Promise<ListenerLike> {
    return new Promise((resolve, reject) => {
      const listener: ListenerLike = this.options.createListener(socket =>
        this.accept(listener, socket),
      );
      const onBindError = (error: Error): void => reject(error);
      listener.on('error', onBindError);
      listener.listen({ port: endpoint.port, host: endpoint.address }, () => {
        listener.removeListener('error', onBindError);
        // Connections report their own errors; a listener's own is healed.
        listener.on('error', error => this.heal(listener, endpoint, error));
        resolve(listener);
      });
    });
  }

  // A listener that fails while the server runs (its accept loop broke) would leave
  // the endpoint unserved until the next Start: it is closed and bound again, which
  // the socket layer retries as after any close of ours.
  private heal(failed: ListenerLike, endpoint: Endpoint, error: Error): void {
    if (!this.running || !this.listeners.includes(failed)) {
      return;
    }
    const generation = this.generation;
    const where = `${endpoint.address}:${endpoint.port}`;
    this.logger.warning(
      `Listener on ${where} failed (${error.message}): listening again`,
    );
    const current = () => generation === this.generation;
    closeListener(failed)
      .then(() => (current() ? this.bind(endpoint) : undefined))
      .then(
        listener => {
          const at = this.listeners.indexOf(failed);
          if (listener && current() && at >= 0) {
            this.listeners[at] = listener;
          } else if (listener) {
            closeListener(listener);
          }
        },
        (bindError: Error) =>
          this.logger.warning(
            `Listener on ${where} could not bind again: ${bindError.message}`,
          ),
      );
  }

  // Only the listeners of a Start that has bound them all serve; a socket that a
  // listener being closed still hands over (the phone's does) is dropped at once.
  // At the limit the newcomer is let in and another makes room, so that holding
  // every place cannot lock the web view out.
  private accept(listener: ListenerLike, socket: SocketLike): void {
    if (!this.listeners.includes(listener)) {
      socket.destroy();
      return;
    }
    // A few descriptors stay free, for the files answers open and for the next
    // accept: one that fails for want of a descriptor drops the newcomer unseen.
    const free = listener.freeDescriptors?.() ?? Infinity;
    const most = Math.min(
      this.limits.maxConnections,
      listener.connectionRoom ?? Infinity,
      this.connections.size + 1 - Math.max(0, spareDescriptors - free),
    );
    if (!this.makeRoom(most - 1)) {
      socket.destroy();
      return;
    }
    this.connections.add(new Connection(socket, this));
  }

  /** Evicts the least worth keeping until at most `most` are left; false if it cannot. */
  private makeRoom(most: number): boolean {
    while (this.connections.size > Math.max(0, most)) {
      const victim = leastWorthKeeping(this.connections);
      if (victim === undefined) {
        return false;
      }
      victim.evict();
      this.connections.delete(victim);
    }
    return true;
  }

  onRequest(request: Request): void {
    if (this.logRequests) {
      this.logger.info(
        `Req => Method: ${request.method} Url: ${request.target}`,
      );
    }
  }

  // Promise chains, not an async function: each await costs the phone's engine a
  // generator and promises more, on every request.
  respond(request: Request): Promise<Answer> {
    try {
      return this.answer(request);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private answer(request: Request): Promise<Answer> {
    const authority = requestAuthority(request.target, request.headers.host);
    // A web view names the server the same way every time: checked once.
    if (authority !== this.namedAs) {
      if (!namesThisServer(authority, this.addresses)) {
        return Promise.resolve(
          failureAnswer(new BadRequestError('Host names another server')),
        );
      }
      this.namedAs = authority;
    }
    const rules = this.options.answerRules ?? defaultAnswerRules;
    let extra: Readonly<Record<string, string>>;
    try {
      // Before anything is opened: a rule that fails leaves nothing to close.
      extra = rules.headersFor(request.path);
    } catch (error) {
      return Promise.resolve(failureAnswer(error, request));
    }
    const method = routeMethod(request.method, rules);
    const route = matchRoute(this.lookup, method, request.path);
    // A HEAD answered as GET gets GET's answer, down to the method its pages name;
    // the connection still sends only the head.
    const asked = method === request.method ? request : { ...request, method };
    let response: Promise<Response>;
    try {
      response = Promise.resolve(
        route ? route.handler(asked) : notFoundResponse(asked),
      );
    } catch (error) {
      response = Promise.reject(error);
    }
    const close = !request.keepAlive;
    return response.then(
      made => ({ response: withExtraHeaders(made, extra), close }),
      (error: unknown) => {
        const failed = failureAnswer(error, asked, rules.missingStatus);
        return {
          ...failed,
          response: withExtraHeaders(failed.response, extra),
        };
      },
    );
  }

  onWriteError(error: Error): void {
    const frames = stackFrames(error) ?? [];
    this.logger.warning(`${error.message}\n${frames.join('\n')}`);
  }

  onClosed(connection: Connection): void {
    this.connections.delete(connection);
  }
}

const spareDescriptors = 16;

function closeListener(listener: ListenerLike): Promise<Error | undefined> {
  return new Promise(resolve => {
    try {
      listener.close(error => resolve(error ?? undefined));
    } catch (error) {
      resolve(error as Error);
    }
  });
}

function leastWorthKeeping(
  connections: Iterable<Connection>,
): Connection | undefined {
  const now = Date.now();
  let victim: Connection | undefined;
  let lowest: readonly [number, number] | undefined;
  for (const connection of connections) {
    const rank = connection.evictionRank(now);
    if (lowest === undefined || goesBefore(rank, lowest)) {
      victim = connection;
      lowest = rank;
    }
  }
  return victim;
}
