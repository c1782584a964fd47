import { createHmac } from 'node:crypto';
import { outputRecord, type ArrivalItem } from './arrival-record';
import { RetryLater, type Outcome, type Output } from './output';

/** Back-off of a failed post: doubling from 1 s, at most 1 min; a longer Retry-After is capped at 1 h. */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
const LONGEST_RETRY_AFTER_MS = 60 * 60 * 1000;
/** A post that has not answered in this long is taken as a network error. */
const TIMEOUT_MS = 30_000;

export interface WebhookOptions {
  url: string;
  /** Shared secret of the signature header; none: no signature. */
  secret: string | null;
  /** Whether pictures and files are saved, so records name their paths instead of carrying them. */
  saved: boolean;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * POSTs a JSON record per message, with an `Idempotency-Key` of phone and message id, so a receiver
 * that keeps the keys takes a repeat once: at least once. Network errors, 408, 429 (after its
 * Retry-After) and 5xx are tried again with capped back-off, holding that phone's later records
 * back; any other answer but 2xx parks the record (kept, listed, tried again on request) and the
 * phone's later records go on. With a secret, `X-Tavimor-Signature: sha256=<hex>` is the
 * HMAC-SHA-256 of the body. https is verified (Node's own certificate store, plus NODE_EXTRA_CA_CERTS).
 */
export class WebhookOutput implements Output {
  readonly name = 'webhook';
  readonly guarantee = 'at-least-once';
  readonly order = 'phone';
  readonly needsSaved = true;
  private readonly attempts = new Map<string, number>();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: WebhookOptions) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  wants(): boolean {
    return true;
  }

  async run(item: ArrivalItem): Promise<Outcome> {
    const body = JSON.stringify(outputRecord(item, this.options.saved));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Idempotency-Key': idempotencyKey(item.key.phone, item.key.id),
      'User-Agent': 'tavimor-agent',
    };
    if (this.options.secret !== null) headers['X-Tavimor-Signature'] = 'sha256=' + createHmac('sha256', this.options.secret).update(body).digest('hex');
    const attemptKey = `${item.key.phone}\n${item.key.id}`;
    const attempt = this.attempts.get(attemptKey) ?? 0;
    const backOff = Math.min(FIRST_RETRY_MS * 2 ** attempt, LAST_RETRY_MS);
    let response: Response;
    try {
      response = await this.fetch(this.options.url, { method: 'POST', headers, body, redirect: 'manual', signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (error) {
      this.attempts.set(attemptKey, attempt + 1);
      throw new RetryLater(backOff, `no answer from ${new URL(this.options.url).host} (${causeOf(error)})`);
    }
    await response.body?.cancel().catch(() => undefined);
    const status = response.status;
    if (status >= 200 && status < 300) {
      this.attempts.delete(attemptKey);
      return { state: 'done' };
    }
    if (status === 408 || status === 429 || status >= 500) {
      this.attempts.set(attemptKey, attempt + 1);
      const after = status === 429 || status === 503 ? retryAfter(response.headers.get('retry-after'), this.now()) : null;
      throw new RetryLater(after ?? backOff, `answered ${status}`);
    }
    this.attempts.delete(attemptKey);
    return { state: 'parked', detail: `answered ${status}` };
  }
}

/** The key a receiver tells repeats by: phone id and message id, each percent-encoded, joined by a colon. */
export function idempotencyKey(phone: string, id: string): string {
  return `${encodeURIComponent(phone)}:${encodeURIComponent(id)}`;
}

/** A Retry-After header in ms from now: delay-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfter(header: string | null, now: number): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (Number.isNaN(ms)) return null;
  return Math.min(Math.max(ms, 0), LONGEST_RETRY_AFTER_MS);
}

function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}
