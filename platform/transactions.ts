// How often, and how far apart, a transaction whose documents changed under it is run again.

export const MAX_TRANSACTION_ATTEMPTS = 5;
/** Upper bound of the first retry's random pause; it doubles with every attempt. */
const RETRY_BASE_MS = 25;

/** Spreads the retries of phones racing on one document, so they do not collide again at once. */
export function retryPause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * RETRY_BASE_MS * 2 ** (attempt - 1)));
}
