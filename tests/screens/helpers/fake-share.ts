// A laptop's share as the phone's bindings meet it: the listing and its long-poll over
// fetch (the phone's HTTP client takes fetch where there is no XMLHttpRequest), the
// files through the file module's downloads (helpers/fake-documents). It can change
// its folder, go away and come back.
import { Buffer } from 'buffer';
import { sha256 } from 'js-sha256';
import { webFiles } from './fake-documents';

export const shareToken = 'A'.repeat(21) + '_' + 'b'.repeat(20) + '9';
export const shareAddress = `http://192.168.1.20:29369/${shareToken}/`;
export const linkTo = (address: string) =>
  `velmora://dev?url=${encodeURIComponent(address)}`;
export const devLink = linkTo(shareAddress);

const holdMs = 25_000;

interface Held {
  readonly answer: () => void;
  readonly fail: (error: Error) => void;
}

export class FakeShare {
  generation = 1;
  reachable = true;
  /** Every URL asked of fetch, in order. */
  readonly asked: string[] = [];
  private files = new Map<string, Buffer>();
  private held: Held[] = [];

  constructor(
    files: Record<string, string>,
    readonly address: string = shareAddress,
  ) {
    this.setFiles(files);
  }

  /** The folder changes: one new generation, the held long-polls answered. */
  change(files: Record<string, string>): void {
    this.setFiles({ ...this.contents(), ...files });
    this.generation += 1;
    [...this.held].forEach(request => request.answer());
  }

  /** The laptop leaves the network: what is held and what comes next fails. */
  goAway(): void {
    this.reachable = false;
    [...this.held].forEach(request => request.fail(unreachable()));
  }

  comeBack(): void {
    this.reachable = true;
  }

  readonly fetch = (url: string, init?: { signal?: AbortSignal }) => {
    // Nothing else is reachable (the version manifest's host among them).
    if (!url.startsWith(this.address)) {
      return Promise.reject(unreachable());
    }
    this.asked.push(url);
    const listing = `${this.address}listing`;
    if (!this.reachable) {
      return Promise.reject(unreachable());
    }
    if (url === listing) {
      return Promise.resolve(this.listingAnswer());
    }
    const after = url.startsWith(`${listing}?after=`)
      ? Number(url.slice(`${listing}?after=`.length))
      : undefined;
    if (after === undefined) {
      return Promise.resolve(answer(403, 'text/plain', Buffer.from('')));
    }
    if (after !== this.generation) {
      return Promise.resolve(this.listingAnswer());
    }
    return new Promise((resolve, reject) => {
      const settle = (outcome: () => void) => () => {
        clearTimeout(timer);
        this.held = this.held.filter(other => other !== request);
        outcome();
      };
      const request: Held = {
        answer: settle(() => resolve(this.listingAnswer())),
        fail: error => settle(() => reject(error))(),
      };
      // The share's hold: answered unchanged after 25 s.
      const timer = setTimeout(request.answer, holdMs);
      this.held.push(request);
      init?.signal?.addEventListener(
        'abort',
        settle(() => reject(new Error('The request was aborted'))),
      );
    });
  };

  /** Long-polls waiting for a change now. */
  get waiting(): number {
    return this.held.length;
  }

  private contents(): Record<string, string> {
    return Object.fromEntries(
      [...this.files].map(([path, bytes]) => [path, bytes.toString()]),
    );
  }

  private setFiles(files: Record<string, string>): void {
    this.files = new Map(
      Object.entries(files).map(([path, text]) => [path, Buffer.from(text)]),
    );
    for (const bytes of this.files.values()) {
      webFiles.set(`${this.address}files/${sha256(bytes)}`, { body: bytes });
    }
  }

  private listingAnswer() {
    const files = [...this.files].map(([path, bytes]) => ({
      path,
      size: bytes.length,
      sha256: sha256(bytes),
    }));
    const body = JSON.stringify({ generation: this.generation, files });
    return answer(200, 'application/json', Buffer.from(body));
  }
}

function unreachable(): Error {
  return new TypeError('Network request failed');
}

function answer(status: number, type: string, body: Buffer) {
  return {
    status,
    headers: {
      get: (name: string) =>
        name.toLowerCase() === 'content-type'
          ? type
          : name.toLowerCase() === 'content-length'
          ? String(body.length)
          : null,
    },
    body: undefined,
    arrayBuffer: async () =>
      body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
  };
}
