/**
 * A token bucket per connection. A request beyond the rate is refused; a connection that
 * keeps sending into an empty bucket is cut off, so a flooding client costs the process
 * a counter, never its event loop.
 */
export interface ThrottleOptions {
  /** Messages a connection may send at once, after being quiet. */
  burst: number;
  /** Messages per second refilled. */
  perSecond: number;
  /** Refused messages, without a pause long enough to refill the bucket, before a disconnect. */
  refusalsBeforeDisconnect: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  // A newcomer to a full room sends an offer and a dozen candidates to each of 14 others.
  burst: 400,
  perSecond: 200,
  refusalsBeforeDisconnect: 200,
};

export const THROTTLE_VERDICTS = {
  pass: 'pass',
  refuse: 'refuse',
  disconnect: 'disconnect',
} as const;
export type ThrottleVerdict = (typeof THROTTLE_VERDICTS)[keyof typeof THROTTLE_VERDICTS];

/** One clock for every bucket: a function per connection would cost more than its bucket. */
const monotonicNow = (): number => performance.now();

export class Throttle {
  private tokens: number;
  private refusals = 0;
  private last: number;

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number = monotonicNow,
  ) {
    this.tokens = options.burst;
    this.last = now();
  }

  take(): ThrottleVerdict {
    const now = this.now();
    this.tokens = Math.min(
      this.options.burst,
      this.tokens + ((now - this.last) / 1000) * this.options.perSecond,
    );
    this.last = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      if (this.tokens >= this.options.burst / 2) this.refusals = 0;
      return THROTTLE_VERDICTS.pass;
    }
    this.refusals += 1;
    return this.refusals > this.options.refusalsBeforeDisconnect
      ? THROTTLE_VERDICTS.disconnect
      : THROTTLE_VERDICTS.refuse;
  }
}
