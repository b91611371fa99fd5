// The in-memory ports answer on a later task, as a real backend does. Counting those answers lets
// a test wait until the ports have nothing more on its way, rather than guess a number of turns.

let outstanding = 0;

/** Resolves on a later task, never inside the caller's own turn. */
export function later(): Promise<void> {
  outstanding++;
  return new Promise((resolve) =>
    setTimeout(() => {
      outstanding--;
      resolve();
    }, 0),
  );
}

/**
 * Resolves once no in-memory answer is on its way and every promise chain the last ones started
 * has run: the point after which code driven only by these ports can do nothing more (a
 * transaction pausing before its next attempt is not counted).
 */
export async function quiet(maxTurns = 1000): Promise<void> {
  for (let i = 0; i < maxTurns; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (outstanding === 0) return;
  }
  throw new Error(`The in-memory ports were still answering after ${maxTurns} turns`);
}
