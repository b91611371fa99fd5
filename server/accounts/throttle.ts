// Who pays for failed sign-ins. A guesser's own address pays: past a few failures for one e-mail
// it waits out a cool-down. Guesses for one e-mail spread over many addresses are slowed where
// they come from: once the e-mail has many failures, attempts for it from addresses that failed
// for it take turns at a growing distance, and are refused when their turn is too far off. An
// address with no failure for that e-mail never waits for it, so strangers elsewhere cannot lock
// the owner out. Failures for e-mails without an account are counted apart, so that typos and
// probes at a crowd's shared address never cost a member who types the right password there.
// Every attempt costs the same whatever came before.

import { WindowCounter } from '../limits.ts';
import { THROTTLE } from './rules.ts';

export interface ThrottleOptions {
  /** Failures for one e-mail from one address that start a cool-down for the pair. */
  maxPerPair: number;
  /** Failures for one e-mail from anywhere after which attempts from addresses that failed for it take turns. */
  maxPerEmail: number;
  /**
   * Failures from one address past which its attempts for unknown e-mails are refused (those
   * failures counted alone), and its attempts for accounts take turns (wrong passwords counted alone).
   */
  maxPerAddress: number;
  windowMs: number;
  coolDownMs: number;
  /** The distance between turns at the first failure past a bar; it doubles with each further one. */
  spacingMs: number;
  /** An attempt whose turn is further off than this is refused. */
  maxWaitMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = THROTTLE;

/** An attempt let through: it may go after `waitMs`. */
export interface Admission {
  waitMs: number;
}

/** Doublings of the distance between turns, at most: past them it stays at its longest. */
const MAX_DOUBLINGS = 16;

/**
 * Events per key that take turns: each at least a given distance after the one before it, and
 * none given a turn further off than `maxWaitMs`. Keys whose last turn is past are swept out
 * once the table has doubled, as in `WindowCounter`.
 */
export class Turns {
  private readonly next = new Map<string, number>();
  private sweepAt = 1024;

  constructor(
    private readonly maxWaitMs: number,
    private readonly now: () => number,
  ) {}

  /** The wait before this event's turn, `spacingMs` ahead of the next one's; null when too far off. */
  take(key: string, spacingMs: number): number | null {
    const now = this.now();
    const turn = Math.max(now, this.next.get(key) ?? now);
    if (turn - now > this.maxWaitMs) return null;
    if (!this.next.has(key) && this.next.size >= this.sweepAt) this.sweep(now);
    this.next.set(key, turn + spacingMs);
    return turn - now;
  }

  get size(): number {
    return this.next.size;
  }

  private sweep(now: number): void {
    for (const [key, at] of this.next) if (at <= now) this.next.delete(key);
    this.sweepAt = Math.max(1024, this.next.size * 2);
  }
}

export class SignInThrottle {
  private readonly pairs: WindowCounter;
  private readonly emails: WindowCounter;
  /** Wrong passwords for accounts, per address. */
  private readonly addresses: WindowCounter;
  /** Attempts for e-mails without an account, per address. */
  private readonly unknown: WindowCounter;
  private readonly turns: Turns;

  constructor(
    private readonly options: ThrottleOptions,
    now: () => number,
  ) {
    const { windowMs, coolDownMs } = options;
    this.pairs = new WindowCounter(options.maxPerPair, windowMs, now, coolDownMs);
    this.emails = new WindowCounter(Number.POSITIVE_INFINITY, windowMs, now);
    this.addresses = new WindowCounter(Number.POSITIVE_INFINITY, windowMs, now);
    this.unknown = new WindowCounter(options.maxPerAddress, windowMs, now, coolDownMs);
    this.turns = new Turns(options.maxWaitMs, now);
  }

  /**
   * Starts a sign-in attempt for an e-mail that has an account (`known`) or not; null when it is
   * refused for now. For its pair (and for the address when the e-mail is unknown) it counts as
   * a failure from the start, so a burst of parallel guesses cannot slip past the bar while
   * being checked; for the e-mail and the address it counts once it has failed.
   */
  begin(emailKey: string, address: string, known = true): Admission | null {
    if (!known) {
      if (!this.unknown.take(address)) return null;
      return { waitMs: 0 };
    }
    const pair = pairKey(emailKey, address);
    const pairFailures = this.pairs.count(pair);
    if (!this.pairs.allows(pair)) return null;
    let waitMs = 0;
    // Only an address that has failed for this e-mail pays for the e-mail's failures.
    const over = this.emails.count(emailKey) - this.options.maxPerEmail;
    if (pairFailures > 0 && over >= 0) {
      const wait = this.turns.take(`e\n${emailKey}`, this.spacing(over));
      if (wait === null) return null;
      waitMs = wait;
    }
    const overHere = this.addresses.count(address) - this.options.maxPerAddress;
    if (overHere >= 0) {
      const wait = this.turns.take(`a\n${address}`, this.spacing(overHere));
      if (wait === null) return null;
      waitMs = Math.max(waitMs, wait);
    }
    this.pairs.add(pair);
    return { waitMs };
  }

  /** Ends an attempt that `begin` let through. */
  end(emailKey: string, address: string, succeeded: boolean, known = true): void {
    if (!known) return;
    if (succeeded) {
      // The owner's own typos here are forgiven; what was tried for the e-mail elsewhere is not.
      this.pairs.forget(pairKey(emailKey, address));
      return;
    }
    this.emails.add(emailKey);
    this.addresses.add(address);
  }

  /** Keys counted now, for tests of the bookkeeping. */
  get size(): number {
    return this.pairs.size + this.emails.size + this.addresses.size + this.unknown.size + this.turns.size;
  }

  private spacing(over: number): number {
    return this.options.spacingMs * 2 ** Math.min(over, MAX_DOUBLINGS);
  }
}

function pairKey(emailKey: string, address: string): string {
  return `${address}\n${emailKey}`;
}
