// Counting events per key in fixed windows: the account rules' throttle on the phone's test
// doubles and on the server, and the server's own rate limits.

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Events per key in fixed windows; a key that reaches the limit stays there for at least `holdMs`.
 * Every operation costs the same whatever the history: keys whose window has ended are swept out
 * once the table has doubled since the last sweep.
 */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();
  private sweepAt = 1024;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly holdMs = 0,
  ) {}

  /** Events counted for the key in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return w && w.endsAt > this.now() ? w.count : 0;
  }

  /** Whether `n` more events would stay within the limit. */
  allows(key: string, n = 1): boolean {
    return this.count(key) + n <= this.limit;
  }

  /** Counts `n` events; returns the key's new count. */
  add(key: string, n = 1): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, w);
      if (this.windows.size >= this.sweepAt) this.sweep(now);
    }
    w.count += n;
    if (w.count >= this.limit) w.endsAt = Math.max(w.endsAt, now + this.holdMs);
    return w.count;
  }

  /** Counts one event if the limit allows it. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.add(key);
    return true;
  }

  /** Takes back up to `n` events of the key. */
  remove(key: string, n: number): void {
    const w = this.windows.get(key);
    if (!w) return;
    w.count -= n;
    if (w.count <= 0) this.windows.delete(key);
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
    this.sweepAt = Math.max(1024, this.windows.size * 2);
  }
}
