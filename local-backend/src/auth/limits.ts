// The auth server's request limits, as hosted applies them.
import { performance } from 'node:perf_hooks';

/**
 * Per client address: a bucket of `burst` requests refilled at `perFiveMinutes` per 5 minutes
 * (the auth server's tollbooth limiters: burst 30, entries forgotten after an hour).
 */
export class AddressLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();
  private readonly ratePerMs: number;
  private sweptAt = 0;

  constructor(
    perFiveMinutes: number,
    private readonly burst = 30,
  ) {
    this.ratePerMs = perFiveMinutes / (5 * 60 * 1000);
  }

  // a clock finer than milliseconds, so a lifted limit refills between two calls of one instant
  allow(address: string, now = performance.now()): boolean {
    this.sweep(now);
    const b = this.buckets.get(address) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (now - b.at) * this.ratePerMs);
    b.at = now;
    this.buckets.set(address, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private sweep(now: number) {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [k, b] of this.buckets) if (now - b.at > 3600_000) this.buckets.delete(k);
  }
}

/** For the whole project: `events` per hour, the count starting afresh each hour (as hosted's mail limit). */
export class IntervalLimiter {
  private start: number;
  private count = 0;

  constructor(
    private readonly events: number,
    private readonly intervalMs = 3600_000,
    now = Date.now(),
  ) {
    this.start = now;
  }

  allow(now = Date.now()): boolean {
    const passed = Math.floor((now - this.start) / this.intervalMs);
    if (passed > 0) {
      this.start += passed * this.intervalMs;
      this.count = 0;
    }
    if (this.count >= this.events) return false;
    this.count++;
    return true;
  }
}
