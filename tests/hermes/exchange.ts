// Scenarios of one client connection to the asset server on the phone's socket
// layer: what the client sends, piece by piece, and everything it gets back.
import { assetRoute, type AssetRouteOptions } from '../../src/app/asset-route';
import { Server, type AnswerRules, type Route } from '../../src/http';
import { shortText, type Outcome, type Scenario } from './outcome';
import { phoneNet } from './phone-net';
import { collectRecords } from './records';
import { site } from './site';

const port = 29368;

export interface ExchangeOptions {
  readonly route?: AssetRouteOptions;
  /** More routes, added before the asset route. */
  readonly routes?: readonly Route[];
  /** The client keeps its side open after sending; else it half-closes. */
  readonly keepOpen?: boolean;
  /** The native layer fails each of the server's writes with this text. */
  readonly failWrites?: string;
  /** The connection fails in the native layer with this text after the sending. */
  readonly reset?: string;
  /** What the server changes about every answer; nothing by default. */
  readonly answerRules?: AnswerRules;
  /** Turns the received text into the outcome; the text as it is by default. */
  readonly read?: (received: string) => Outcome;
}

/** A GET of path, with an accept header when given. */
export function get(path: string, accept?: string): string {
  const acceptLine = accept === undefined ? '' : `Accept: ${accept}\r\n`;
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${acceptLine}\r\n`;
}

/** The text sent one byte per data event. */
export function byteByByte(text: string): string[] {
  return text.split('');
}

/** Sends pieces on one connection; the outcome is what came back and how it ended. */
export function exchange(
  pieces: readonly (string | Uint8Array)[],
  options: ExchangeOptions = {},
): Scenario {
  return async () => {
    const net = phoneNet();
    const records = collectRecords();
    const server = Server.create('127.0.0.1', port, {
      createListener: net.createListener,
      answerRules: options.answerRules,
    });
    options.routes?.forEach(route => server.addRoute(route));
    server.addRoute(assetRoute(site, options.route));
    try {
      await server.start({ logRequests: true });
      const peer = net.connect(port);
      peer.failWrites = options.failWrites ?? null;
      pieces.forEach(piece => peer.send(piece));
      if (options.reset !== undefined) {
        peer.reset(options.reset);
      } else if (!options.keepOpen) {
        peer.end();
      }
      await peer.whenClosed();
      const received = peer.text();
      return {
        received: options.read ? options.read(received) : shortText(received),
        ending: peer.ending,
        ...(peer.pauses > 0 ? { pauses: peer.pauses } : {}),
        records: records.lines,
      };
    } finally {
      records.stop();
      await server.stop();
    }
  };
}

/**
 * One response with its stack frames left out, since they differ between engines;
 * kept: whether there were frames, and whether Content-Length matched the body.
 */
export function withoutFrames(received: string): Outcome {
  const split = received.indexOf('\r\n\r\n');
  const head = received.slice(0, split).split('\r\n');
  const body = received.slice(split + 4);
  const length = /^content-length: *(\d+)$/i;
  const declared = head.map(line => length.exec(line)?.[1]).find(Boolean);
  const framesOnly = (lines: unknown): boolean =>
    Array.isArray(lines) &&
    lines.length > 0 &&
    lines.every(line => typeof line === 'string' && line.startsWith('at '));
  let shown: Outcome;
  if (body.startsWith('{')) {
    const parsed = JSON.parse(body) as { [key: string]: Outcome };
    shown = { ...parsed, stack: framesOnly(parsed.stack) ? 'frames' : null };
  } else {
    shown = body.replace(/<pre>([\s\S]*?)<\/pre>/, (_all, frames: string) =>
      framesOnly(frames.split('\n')) ? '<pre>frames</pre>' : '<pre>?</pre>',
    );
  }
  return {
    head: head.filter(line => !length.test(line)),
    lengthMatches: Number(declared) === body.length,
    body: shown,
  };
}
