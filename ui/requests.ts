// What every screen does around a request to the backend: tell a failure for want of a
// connection from a refusal, say so in one wording, and show on its button that it is working.

/** The one message for a request that failed because the backend could not be reached. */
export const NO_CONNECTION_TEXT = 'Nessuna connessione: riprova quando la rete torna';
export const NO_CONNECTION_TITLE = 'Errore';
/** A button's label while its request is under way. */
export const WORKING_TEXT = 'Invio in corso…';

/**
 * The codes the two ports give a request that never reached the backend: the Store's
 * `unavailable` and the Accounts' `auth/network-request-failed`. Each adapter maps its own
 * transport's failures onto these, so this is the only place the screens look.
 */
const NO_CONNECTION_CODES: ReadonlySet<string> = new Set(['unavailable', 'auth/network-request-failed']);

export function isNoConnection(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && NO_CONNECTION_CODES.has(code);
}

/**
 * Marks `button` as working: disabled (unless `disable` is false), with the working label, and
 * busy for assistive technology. The function returned gives it back as it was.
 */
export function markWorking(button: HTMLButtonElement, { disable = true } = {}): () => void {
  const label = button.textContent;
  const wasDisabled = button.disabled;
  if (disable) button.disabled = true;
  button.textContent = WORKING_TEXT;
  button.setAttribute('aria-busy', 'true');
  let done = false;
  return () => {
    if (done) return;
    done = true;
    button.textContent = label;
    button.disabled = wasDisabled;
    button.removeAttribute('aria-busy');
  };
}

/** `button` is working while `run` runs, and is given back afterwards, whatever the outcome. */
export async function whileWorking<T>(button: HTMLButtonElement, run: () => Promise<T>): Promise<T> {
  const restore = markWorking(button);
  try {
    return await run();
  } finally {
    restore();
  }
}
