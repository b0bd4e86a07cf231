import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from './MemoryHttpClient';

describe('MemoryHttpClient', () => {
  it('throws on an unregistered request and remembers it for verify', async () => {
    const http = new MemoryHttpClient().on('GET', 'http://h/a', { data: 1 });
    expect(() => http.send({ method: 'POST', url: 'http://h/a' })).toThrow(/no answer registered for POST/);
    expect(() => http.verify()).toThrow(/POST http:\/\/h\/a/);
    http.reset();
    expect(() => http.verify()).not.toThrow();
  });

  it('answers on a later tick, latest registration first, limited by times, with copies', async () => {
    const http = new MemoryHttpClient()
      .on('GET', /\/items$/, { data: ['old'] })
      .on('GET', 'http://h/items', { status: 201, data: ['new'] }, 1);
    let settled = false;
    const first = http.send({ method: 'GET', url: 'http://h/items' }).then((r) => {
      settled = true;
      return r;
    });
    expect(settled).toBe(false);
    expect(await first).toEqual({ status: 201, data: ['new'], headers: {} });
    expect((await http.send({ method: 'GET', url: 'http://h/items' })).data).toEqual(['old']);
    const body = { n: 1 };
    http.on('POST', 'http://h/items', (req) => ({ data: req.body }));
    const sent = http.send({ method: 'POST', url: 'http://h/items', body });
    body.n = 2;
    expect((await sent).data).toEqual({ n: 1 });
    expect(http.sentTo('POST', 'http://h/items')[0]!.body).toEqual({ n: 1 });
  });
});
