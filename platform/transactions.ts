// How often, and how far apart, a transaction whose documents changed under it is run again.
// Spectators at one ground all write into the same matchday document, so a Sunday afternoon is
// a crowd racing on one document: the figures below come from bench/contention.ts (20 phones
// submitting at once), not from a guess.

import { StoreError, type Transaction } from './store.ts';

/** Attempts before a transaction gives up with `aborted`. */
export const MAX_TRANSACTION_ATTEMPTS = 25;
/** Upper bound of the first retry's random pause; it doubles with every attempt up to the cap. */
export const RETRY_BASE_MS = 20;
export const RETRY_CAP_MS = 1000;

/**
 * The pause before attempt `attempt + 1`: anywhere from 0 to a bound that doubles each time
 * ("full jitter"), so phones that collided spread out instead of colliding again in step.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const bound = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1));
  return random() * bound;
}

export function retryPause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, retryDelay(attempt)));
}

/** The documents a transaction read, each with the version it read. */
export type Preconditions = { path: string; version: number }[];

/**
 * Runs `fn` until its reads and writes commit: `transaction` makes each attempt's handle, filling
 * `reads` (path to version read) and `writes`; a commit refused as `aborted` (a document read has
 * changed meanwhile) runs `fn` again after a pause, up to `MAX_TRANSACTION_ATTEMPTS` attempts.
 */
export async function runAttempts<T, W>(
  fn: (tx: Transaction) => Promise<T>,
  transaction: (reads: Map<string, number>, writes: W[]) => Transaction,
  commit: (writes: W[], preconditions: Preconditions) => Promise<void>,
  toError: (err: unknown) => StoreError,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const reads = new Map<string, number>();
    const writes: W[] = [];
    const result = await fn(transaction(reads, writes));
    try {
      await commit(
        writes,
        [...reads].map(([path, version]) => ({ path, version })),
      );
      return result;
    } catch (err) {
      const error = toError(err);
      if (error.code !== 'aborted') throw error;
      if (attempt >= MAX_TRANSACTION_ATTEMPTS)
        throw new StoreError('aborted', `The transaction failed after ${MAX_TRANSACTION_ATTEMPTS} attempts`);
      await retryPause(attempt);
    }
  }
}
