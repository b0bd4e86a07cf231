import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/HttpClient';
import { MemoryHttpClient } from '../platform/http/MemoryHttpClient';
import { ApiV1Client, ApiV2Client, createDefaultRestClient } from './RestClient';

const http = new MemoryHttpClient();
afterEach(() => http.reset());

function clients() {
  const handled: HttpResponse[] = [];
  return {
    handled,
    rest: createDefaultRestClient({ http, apiUrl: 'http://api.test', onError: (r) => handled.push(r) }),
    v1: new ApiV1Client({ http, apiUrl: 'http://api.test' }),
    v2: new ApiV2Client({ http, apiUrl: 'http://api.test' }),
  };
}

describe('REST clients', () => {
  it('address their roots and resolve with the parsed body, with the 30 s timeout', async () => {
    const { rest, v1, v2 } = clients();
    http.on('GET', 'http://api.test/api/v1/init', { data: { asset_makes: [] } });
    http.on('POST', 'http://api.test/api/v1/assets/assign_to_team', { data: { ok: 1 } });
    http.on('PATCH', 'http://api.test/api/v2/assets/12', { data: { id: 12 } });
    await expect(rest.get('init')).resolves.toEqual({ asset_makes: [] });
    await expect(v1.post('assets/assign_to_team', { assets: [1] })).resolves.toEqual({ ok: 1 });
    await expect(v2.patch('assets/12', { make: 'A' })).resolves.toEqual({ id: 12 });
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([30000, 30000, 30000]);
    expect(http.requests[1].body).toEqual({ assets: [1] });
  });

  it.each([
    ['default client, 500', 'rest', 500, true],
    ['default client, no answer', 'rest', -1, true],
    ['default client, 401', 'rest', 401, true],
    ['ApiV1Client, 500', 'v1', 500, false],
    ['ApiV2Client, 401', 'v2', 401, false],
  ] as const)(
    '%s rejects with the response; the handler runs only for the default client',
    async (_, which, status, handlerRuns) => {
      const c = clients();
      http.on('GET', /\/x$/, { status, data: { message: 'no' } });
      const failure = await c[which].get('x').catch((error: unknown) => error);
      expect(failure).toMatchObject({ status, data: { message: 'no' } });
      expect(c.handled.map((r) => r.status)).toEqual(handlerRuns ? [status] : []);
    },
  );

  it('a quiet background retry skips the handler for "no answer" only', async () => {
    const c = clients();
    http.on('POST', /\/offline$/, { status: -1 });
    http.on('POST', /\/expired$/, { status: 401 });
    await expect(c.rest.post('offline', {}, { quietWhenOffline: true })).rejects.toMatchObject({ status: -1 });
    await expect(c.rest.post('expired', {}, { quietWhenOffline: true })).rejects.toMatchObject({ status: 401 });
    expect(c.handled.map((r) => r.status)).toEqual([401]);
  });

  it('a handler that rejects (as the app-wide one does) still leaves the caller the response', async () => {
    const rest = createDefaultRestClient({
      http,
      apiUrl: 'http://api.test',
      onError: (response) => Promise.reject(response),
    });
    http.on('DELETE', 'http://api.test/api/v1/a/1', { status: 404, data: { message: 'Not found' } });
    await expect(rest.delete('a/1')).rejects.toMatchObject({ status: 404, data: { message: 'Not found' } });
  });
});
