/**
 * One piece of work at a time on the install directory: a discovery, or a run of the chunk task queue. Both hold
 * transactions on the one database connection, and a discovery rebuilds the file list that the queue writes into.
 */
export class InstallDirectoryLock {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** Runs the work when nothing else holds the directory, in order of request; at once, within this call, when it is free. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }
}
