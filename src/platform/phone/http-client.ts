import {
  BodyTooLargeError,
  type HttpClient,
  type HttpResponse,
} from '../../app/http-client';

/**
 * GET through the phone's fetch. The platform follows redirects itself and fetch
 * cannot stop it at a count: OkHttp (Android) follows up to 20, NSURLSession (iOS)
 * up to its own limit. So maxRedirects is not enforced here; the check's time bound
 * still ends a redirect loop.
 *
 * The body limit is held by the length field, and while reading where the body can
 * be read as a stream. Where it cannot (React Native's fetch hands over the body
 * whole), an answer without a length is measured once it has come, still within the
 * caller's time bound.
 */
export const fetchHttpClient: HttpClient = {
  async get(url, { signal, maxBodyBytes = Infinity }): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET', signal });
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > maxBodyBytes) {
      cancel(response);
      throw new BodyTooLargeError(maxBodyBytes);
    }
    const body = response.body?.getReader
      ? await readBounded(response.body.getReader(), maxBodyBytes)
      : new Uint8Array(await response.arrayBuffer());
    if (body.byteLength > maxBodyBytes) {
      throw new BodyTooLargeError(maxBodyBytes);
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body,
    };
  },
};

async function readBounded(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBodyBytes: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    received += value.byteLength;
    if (received > maxBodyBytes) {
      reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBodyBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

function cancel(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
