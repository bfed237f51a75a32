// Counts failures per key (an account, an address) in a sliding window; over the limit
// every attempt is refused until the oldest failure leaves the window. Kept in memory: a
// restart forgets, which only ever lets a guesser start over, never locks anyone in.
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly rule: ThrottleRule, private readonly now: () => number) {}

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 100_000) this.sweep();
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export interface AuthLimits {
  /** Failed password checks per account. */
  account: ThrottleRule;
  /** Failed sign-ins from one address, over all accounts. */
  address: ThrottleRule;
  /** Mails (verification, reset) per account and per address. */
  mail: ThrottleRule;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: AuthLimits = {
  account: { limit: 10, windowMs: 15 * MINUTE },
  address: { limit: 50, windowMs: 15 * MINUTE },
  mail: { limit: 5, windowMs: 60 * MINUTE },
};
