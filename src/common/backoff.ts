const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10_000;

/** The wait before retry `attempt` (from 0): doubling from 1 s, at most 10 s. */
export function retryDelay(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** attempt, LAST_RETRY_MS);
}
