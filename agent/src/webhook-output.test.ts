/*
 * Checks how `WebhookOutput` turns each HTTP answer into an outcome: done, parked, or a thrown
 * `RetryLater` with its delay. A fake `fetch` keeps every request and gives the answer the test
 * chose, and the clock stands still at `NOW`, so nothing goes over the network and delays computed
 * from dates come out exact. Attempts are counted inside the output instance, so the back-off test
 * runs a single instance eight times, while a new `webhook()` starts again from the first delay.
 */
import { createHmac } from 'node:crypto';
import { arrivalItem } from './arrival-record';
import { RetryLater } from './output';
import { idempotencyKey, retryAfter, WebhookOutput } from './webhook-output';

const NOW = Date.parse('2026-03-01T10:00:00Z');
/**
 * The slash in the phone id and the space in the message id show up percent-encoded in the key.
 */
const item = arrivalItem({ phone: 'Moto G/1', id: 'm 1', at: NOW, value: { id: 'm 1', type: 'barcode', data: '7790001' } }, 'Moto G', null);

/**
 * `answer` is a function so that each post gets a `Response` of its own.
 */
function webhook(answer: () => Response | Promise<Response>) {
  const posts: RequestInit[] = [];
  const output = new WebhookOutput({
    url: 'https://erp.example.com/hook',
    secret: 'shh',
    saved: false,
    now: () => NOW,
    fetch: (_url, init) => {
      posts.push(init!);
      return Promise.resolve(answer());
    },
  });
  return { output, posts };
}

describe('WebhookOutput', () => {
  it('posts the record signed, keyed by phone and message id', async () => {
    const { output, posts } = webhook(() => new Response(null, { status: 201 }));
    expect(await output.run(item)).toEqual({ state: 'done' });
    const { body, headers } = posts[0] as { body: string; headers: Record<string, string> };
    expect(JSON.parse(body)).toEqual({ phone: 'Moto G/1', name: 'Moto G', id: 'm 1', type: 'barcode', kind: 'code', data: '7790001', at: NOW });
    expect(headers['Idempotency-Key']).toBe('Moto%20G%2F1:m%201');
    expect(headers['X-Tavimor-Signature']).toBe('sha256=' + createHmac('sha256', 'shh').update(body).digest('hex'));
  });

  it.each([
    [500, {}, 1000],
    [503, { 'Retry-After': '7' }, 7000],
    [429, { 'Retry-After': 'Sun, 01 Mar 2026 10:00:30 GMT' }, 30_000],
    [408, {}, 1000],
  ])('tries %i again later (%o)', async (status, headers, delay) => {
    const { output } = webhook(() => new Response(null, { status, headers }));
    const failure = await output.run(item).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RetryLater);
    expect((failure as RetryLater).delay).toBe(delay);
  });

  it('backs off doubling on network errors, capped at a minute, the key unchanged', async () => {
    const { output, posts } = webhook(() => Promise.reject(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } })));
    const delays: number[] = [];
    // Run i waits min(1000 * 2 ** i, 60000): i = 5 gives 32000, i = 6 would give 64000 and is cut
    // to 60000.
    for (let i = 0; i < 8; i++) delays.push(((await output.run(item).catch((error: unknown) => error)) as RetryLater).delay);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(new Set(posts.map((post) => (post.headers as Record<string, string>)['Idempotency-Key'])).size).toBe(1);
  });

  it.each([400, 404, 410, 422, 302])('parks a record answered %i', async (status) => {
    // With `redirect: 'manual'` the 302 comes back as the answer instead of being followed, so it
    // parks like a 4xx.
    const { output } = webhook(() => new Response(null, { status, headers: status === 302 ? { Location: '/x' } : {} }));
    expect(await output.run(item)).toEqual({ state: 'parked', detail: `answered ${status}` });
  });

  it('reads Retry-After as seconds or a date, capped at an hour; nonsense is none', () => {
    expect(retryAfter('120', NOW)).toBe(120_000);
    expect(retryAfter('999999', NOW)).toBe(3_600_000);
    // An hour before `NOW` is -3,600,000 ms, raised to 0.
    expect(retryAfter('Sun, 01 Mar 2026 09:00:00 GMT', NOW)).toBe(0);
    expect(retryAfter('soon', NOW)).toBeNull();
    expect(idempotencyKey('a:b', 'c')).toBe('a%3Ab:c');
  });
});
