// A bound on how often something outside may make the launcher act: open a window on the desktop, send a report.
// Plain code, free of Node: the shell and the page host both use it.

/** Lets `limit` requests through in any window of `windowMs`; the rest are dropped. */
export class RateLimit {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more request may go through now; counts it when it may. */
  take(): boolean {
    const now = this.now();
    while (this.times.length > 0 && now - this.times[0]! >= this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}
