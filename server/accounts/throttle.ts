// Counts failed sign-ins per e-mail and per remote address. Once either reaches its limit within
// the window, sign-ins for it are refused until the cool-down has passed. A success forgets only
// the failures of that same e-mail from that same address: a user who finally types the right
// password must not clear what someone elsewhere has been trying.

import { THROTTLE } from './rules.ts';

export interface ThrottleOptions {
  /** Failures for one e-mail within the window that start a cool-down. */
  maxPerEmail: number;
  /** Failures from one address within the window (any e-mail) that start a cool-down. */
  maxPerAddress: number;
  windowMs: number;
  coolDownMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = THROTTLE;

interface Failure {
  at: number;
  /** The other side of the pair: the address for an e-mail's list, the e-mail for an address's. */
  other: string;
}

export class SignInThrottle {
  private readonly byEmail = new Map<string, Failure[]>();
  private readonly byAddress = new Map<string, Failure[]>();
  private readonly blockedUntil = new Map<string, number>();
  private readonly pendingByEmail = new Map<string, number>();
  private readonly pendingByAddress = new Map<string, number>();

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
  ) {}

  /**
   * Starts a sign-in attempt; false when it is refused for now. Attempts still being checked count
   * as failures until they end, so a burst of parallel guesses cannot slip past the limit.
   */
  begin(emailKey: string, address: string): boolean {
    this.prune();
    const emailBlocked =
      this.blockedUntil.has(`e:${emailKey}`) ||
      this.pending(this.byEmail, this.pendingByEmail, emailKey) >= this.options.maxPerEmail;
    const addressBlocked =
      this.blockedUntil.has(`a:${address}`) ||
      this.pending(this.byAddress, this.pendingByAddress, address) >= this.options.maxPerAddress;
    if (emailBlocked || addressBlocked) return false;
    bump(this.pendingByEmail, emailKey, 1);
    bump(this.pendingByAddress, address, 1);
    return true;
  }

  /** Ends an attempt that `begin` let through. */
  end(emailKey: string, address: string, succeeded: boolean): void {
    bump(this.pendingByEmail, emailKey, -1);
    bump(this.pendingByAddress, address, -1);
    if (succeeded) this.recordSuccess(emailKey, address);
    else this.recordFailure(emailKey, address);
  }

  private pending(lists: Map<string, Failure[]>, inFlight: Map<string, number>, key: string): number {
    return (lists.get(key)?.length ?? 0) + (inFlight.get(key) ?? 0);
  }

  private recordFailure(emailKey: string, address: string): void {
    this.prune();
    const at = this.now();
    this.count(this.byEmail, emailKey, { at, other: address }, `e:${emailKey}`, this.options.maxPerEmail);
    this.count(this.byAddress, address, { at, other: emailKey }, `a:${address}`, this.options.maxPerAddress);
  }

  private recordSuccess(emailKey: string, address: string): void {
    this.forget(this.byEmail, emailKey, address);
    this.forget(this.byAddress, address, emailKey);
  }

  private count(lists: Map<string, Failure[]>, key: string, failure: Failure, blockKey: string, max: number) {
    const list = lists.get(key) ?? [];
    list.push(failure);
    if (list.length >= max) {
      this.blockedUntil.set(blockKey, failure.at + this.options.coolDownMs);
      lists.delete(key);
    } else {
      lists.set(key, list);
    }
  }

  private forget(lists: Map<string, Failure[]>, key: string, other: string) {
    const kept = (lists.get(key) ?? []).filter((f) => f.other !== other);
    if (kept.length > 0) lists.set(key, kept);
    else lists.delete(key);
  }

  private prune(): void {
    const now = this.now();
    const oldest = now - this.options.windowMs;
    for (const lists of [this.byEmail, this.byAddress]) {
      for (const [key, list] of lists) {
        const kept = list.filter((f) => f.at > oldest);
        if (kept.length === 0) lists.delete(key);
        else if (kept.length < list.length) lists.set(key, kept);
      }
    }
    for (const [key, until] of this.blockedUntil) {
      if (until <= now) this.blockedUntil.delete(key);
    }
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}
