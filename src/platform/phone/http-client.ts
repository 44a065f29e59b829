import {
  BodyTooLargeError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../../app/http-client';

/**
 * GET through the phone's XMLHttpRequest (fetch where there is none). The platform
 * follows redirects itself and cannot be stopped at a count: OkHttp (Android)
 * follows up to 20, NSURLSession (iOS) up to its own limit. So maxRedirects is not
 * enforced here; the check's time bound still ends a redirect loop.
 *
 * React Native's fetch hands over a body only once it has all come; its
 * XMLHttpRequest reports progress as the bytes arrive, so a body over the limit is
 * aborted there, natively, before the rest is taken.
 */
export const fetchHttpClient: HttpClient = {
  get(url, options): Promise<HttpResponse> {
    return typeof XMLHttpRequest === 'undefined'
      ? viaFetch(url, options)
      : viaXhr(url, options);
  },
};

function viaXhr(
  url: string,
  { signal, maxBodyBytes = Infinity }: HttpGetOptions,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (!settled) {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        outcome();
      }
    };
    const fail = (error: Error): void =>
      settle(() => {
        request.abort();
        reject(error);
      });
    const onAbort = (): void => fail(abortReason(signal));
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    signal?.addEventListener('abort', onAbort);
    request.open('GET', url);
    request.responseType = 'arraybuffer';
    request.onreadystatechange = () => {
      const length = Number(request.getResponseHeader('content-length') ?? 0);
      if (request.readyState >= 2 && length > maxBodyBytes) {
        fail(new BodyTooLargeError(maxBodyBytes));
      }
    };
    request.onprogress = event => {
      if (event.loaded > maxBodyBytes) {
        fail(new BodyTooLargeError(maxBodyBytes));
      }
    };
    request.onerror = () =>
      settle(() => reject(new TypeError('Network request failed')));
    request.ontimeout = request.onerror;
    request.onload = () => {
      const body = new Uint8Array(request.response as ArrayBuffer);
      if (body.byteLength > maxBodyBytes) {
        fail(new BodyTooLargeError(maxBodyBytes));
        return;
      }
      settle(() =>
        resolve({
          status: request.status,
          contentType: request.getResponseHeader('content-type') ?? undefined,
          body,
        }),
      );
    };
    request.send();
  });
}

async function viaFetch(
  url: string,
  { signal, maxBodyBytes = Infinity }: HttpGetOptions,
): Promise<HttpResponse> {
  const response = await fetch(url, { method: 'GET', signal });
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > maxBodyBytes) {
    response.body?.cancel().catch(() => undefined);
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
}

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

function abortReason(signal: AbortSignal | undefined): Error {
  // The phone's typings of AbortSignal lack reason; a signal may still carry one.
  const reason = (signal as { reason?: unknown } | undefined)?.reason;
  return reason instanceof Error
    ? reason
    : new Error('The request was aborted');
}
