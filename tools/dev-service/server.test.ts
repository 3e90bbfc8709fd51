/*
 * Exercises the service core over real HTTP: routing, the request log, scripted faults, and
 * pausing against stopping. Each test builds its own service and registers routes before starting
 * it, and the shared afterEach stops it. Counters inside the route handlers reveal whether a
 * handler ran, even when the client got no answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DevService, errorReply } from './server.ts';

describe('DevService core', () => {
  let service: DevService;
  afterEach(async () => service.stop());

  it('routes with parameters, logs requests and applies scripted faults in order', async () => {
    service = new DevService();
    service.tokens.set('t1', 'u1');
    service.route('POST', '/api/v1/items/:id', async (context) => ({
      json: { id: context.params.id, user: context.userId, body: await context.json() },
    }));
    const url = await service.start();
    // Both faults match the same request, and each strikes once in the order added: 503, then a
    // dropped connection, then the route itself. Paths are matched in their encoded form, while
    // the route's parameter arrives decoded as 'a b'.
    service.fault({
      path: '/api/v1/items/a%20b',
      action: { kind: 'reply', reply: errorReply(503, 'BUSY', 'busy') },
    });
    service.fault({ method: 'POST', path: /items/, action: { kind: 'drop' } });

    const post = () =>
      fetch(`${url}/api/v1/items/a%20b`, {
        method: 'POST',
        headers: { authorization: 'Bearer t1', 'content-type': 'application/json' },
        body: JSON.stringify({ n: 1 }),
      });
    const busy = await post();
    expect(busy.status).toBe(503);
    expect(await busy.json()).toEqual({ error: { code: 'BUSY', message: 'busy' } });
    await expect(post()).rejects.toThrow();
    const ok = await post();
    expect(await ok.json()).toEqual({ id: 'a b', user: 'u1', body: { n: 1 } });
    // Requests struck by a fault are logged too, so all three posts count.
    expect(service.requestsTo('POST', '/api/v1/items/a%20b')).toHaveLength(3);

    const missing = await fetch(`${url}/api/v1/nothing`);
    expect(missing.status).toBe(404);
  });

  it('holds the answer of a route that has run, and waits for a number of requests', async () => {
    service = new DevService();
    let handled = 0;
    service.route('POST', '/api/v1/things', () => ({ json: { handled: ++handled } }));
    const url = await service.start();
    // The promise's executor runs at once, so `release` is assigned before it is called below.
    let release!: () => void;
    service.fault({
      action: { kind: 'holdReply', release: new Promise<void>((resolve) => (release = resolve)) },
    });
    const answer = fetch(`${url}/api/v1/things`, { method: 'POST' });
    // Awaiting the answer here would hang, since it is held until `release` runs.
    await service.received(1);
    expect(handled).toBe(1);
    release();
    expect(await (await answer).json()).toEqual({ handled: 1 });
  });

  it('forgets the faults that have not struck yet', async () => {
    service = new DevService();
    service.route('GET', '/api/v1/things', () => ({ json: { ok: true } }));
    const url = await service.start();
    // Without clearFaults this fault would drop each request for good, as it names no path and
    // never runs out.
    service.fault({ action: { kind: 'drop' }, times: Infinity }).clearFaults();
    expect((await fetch(`${url}/api/v1/things`)).status).toBe(200);
  });

  it('goes down for a while and comes back on its port, holding what it held', async () => {
    service = new DevService();
    let count = 0;
    service.route('POST', '/api/v1/count', () => ({ json: { count: ++count } }));
    let stopped = 0;
    service.onStop(() => stopped++);
    const url = await service.start();
    const post = () => fetch(`${url}/api/v1/count`, { method: 'POST' });
    await post();
    await service.pause();
    await expect(post()).rejects.toThrow();
    await service.resume();
    // The post refused during the pause never reached the handler, so the count goes from 1 to 2.
    expect(await (await post()).json()).toEqual({ count: 2 });
    expect(service.url).toBe(url);
    // Pausing leaves the onStop callbacks alone; only stopping runs them.
    expect(stopped).toBe(0);
    await service.stop();
    expect(stopped).toBe(1);
  });
});
