import type { HttpClient, HttpResponse } from '../../app/http-client';

/**
 * GET through the phone's fetch. The platform follows redirects itself and fetch
 * cannot stop it at a count: OkHttp (Android) follows up to 20, NSURLSession (iOS)
 * up to its own limit. So maxRedirects is not enforced here; the check's time bound
 * still ends a redirect loop.
 */
export const fetchHttpClient: HttpClient = {
  async get(url, { signal }): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET', signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body,
    };
  },
};
