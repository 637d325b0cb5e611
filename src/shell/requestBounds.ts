// Bounds on what the page may make the shell do on the desktop: each request opens something outside the
// launcher's window, so script gone wrong in the view must not open hundreds at once.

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

/** Runs one request at a time; a request while one runs gets `busyAnswer` at once. */
export class OneAtATime<T> {
  private running = false;

  constructor(private readonly busyAnswer: () => T) {}

  async run(work: () => Promise<T>): Promise<T> {
    if (this.running) return this.busyAnswer();
    this.running = true;
    try {
      return await work();
    } finally {
      this.running = false;
    }
  }
}
