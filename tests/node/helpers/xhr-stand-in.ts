import http from 'node:http';

/**
 * The little of the phone's XMLHttpRequest that its HTTP client uses, over node:http:
 * headers, then a progress event per piece with the count so far, then load. Like
 * the phone's, it keeps the body until abort() stops the transfer.
 */
export class StandInXhr {
  static opened = 0;
  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private url = '';
  private headers: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | null = null;

  open(_method: string, url: string): void {
    this.url = url;
    this.readyState = 1;
    StandInXhr.opened += 1;
  }

  getResponseHeader(name: string): string | null {
    const value = this.headers[name.toLowerCase()];
    return typeof value === 'string' ? value : null;
  }

  send(): void {
    this.request = http.get(this.url, response => {
      this.status = response.statusCode ?? 0;
      this.headers = response.headers;
      this.readyState = 2;
      this.onreadystatechange?.();
      const chunks: Buffer[] = [];
      let loaded = 0;
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        this.readyState = 3;
        this.onprogress?.({ loaded });
      });
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        this.response = body.buffer.slice(
          body.byteOffset,
          body.byteOffset + body.length,
        );
        this.readyState = 4;
        this.onload?.();
      });
    });
    this.request.on('error', () => this.onerror?.());
  }

  abort(): void {
    this.request?.destroy();
    this.readyState = 4;
  }
}
