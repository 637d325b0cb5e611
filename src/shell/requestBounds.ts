// A bound on what the page may make the shell do on the desktop: a chooser opens outside the launcher's window,
// so script gone wrong in the view must not open hundreds at once.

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
