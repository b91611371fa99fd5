// Waits shared by the tests. A test waits on a condition or on the event loop moving on,
// never on a guess of how long the system under test needs.

/** Resolves once `cond` holds; fails naming `what` after `ms`. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Lets every pending promise chain and zero-delay timer run: `turns` rounds of the macrotask
 * queue. For code under test that only awaits in-process promises (fakes, in-memory ports),
 * never for anything behind a socket or a real delay.
 */
export async function settle(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A fixed pause, for the few places where the passing of time is itself what is tested
 * (a delay the user must see elapse). Callers say why in a comment.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
