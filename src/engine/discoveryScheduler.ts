// When discoveries of the install directory run: one at a time through the install-directory lock, a newer one
// replacing a running one, and none while an update task or a removal holds them off. The file store runs each
// discovery; this unit only decides when.
import type { InstallDirectoryLock } from "./installDirectoryLock";

/** What one discovery learns from the scheduler when it begins. */
export interface ScheduledDiscovery {
  /** A newer discovery has been requested: stop at the next file, without the final report. */
  isCancelled(): boolean;
  /** A reset was requested since the last discovery began: empty the file tables first. */
  isReset: boolean;
}

/**
 * When discoveries run. A discovery requested while another runs replaces it: the running one sees itself
 * cancelled and stops at its next file, and the new one begins when the install directory is free. A reset asked
 * for with a discovery that is replaced before it begins passes to the one that replaces it. Work that reads and
 * writes the directory's files over many turns (an update task) holds discoveries off while it runs.
 */
export class DiscoveryScheduler {
  /** Counts discovery requests; a running discovery stops once a newer one has been requested. */
  private discoveryGeneration = 0;
  private isResetRequested = false;
  private latestDiscovery: Promise<void> = Promise.resolve();
  /** Discoveries requested and not yet ended, whether running or waiting. */
  private unfinishedDiscoveries = 0;
  /** Pieces of work that discoveries must not interleave with (`holdOffDiscoveries`). */
  private activeHolds = 0;
  private readonly discoveriesWaitingForHolds: (() => void)[] = [];

  constructor(
    private readonly lock: InstallDirectoryLock,
    private readonly runDiscovery: (discovery: ScheduledDiscovery) => Promise<void>,
  ) {}

  /** Requests one discovery, after emptying the file tables when `reset` is set; resolves when it has ended. */
  discoverFiles(reset = false): Promise<void> {
    if (reset) this.isResetRequested = true;
    const generation = ++this.discoveryGeneration;
    const start = (): Promise<void> => this.lock.run(() => this.run(generation));
    // Without a hold the discovery starts within this call, so one with nothing to scan reports before it returns.
    const discovery = (
      this.activeHolds === 0
        ? start()
        : new Promise<void>((resolve) => this.discoveriesWaitingForHolds.push(resolve)).then(start)
    ).finally(() => this.unfinishedDiscoveries--);
    this.unfinishedDiscoveries++;
    this.latestDiscovery = discovery;
    return discovery;
  }

  /**
   * Runs the work apart from every discovery: it begins once no discovery runs or waits, and a discovery
   * requested meanwhile waits for its end. Several such pieces may run at once. Work inside one must not ask for
   * another.
   */
  async holdOffDiscoveries<T>(work: () => Promise<T>): Promise<T> {
    while (this.unfinishedDiscoveries > 0) await this.latestDiscovery;
    this.activeHolds++;
    try {
      return await work();
    } finally {
      if (--this.activeHolds === 0) for (const release of this.discoveriesWaitingForHolds.splice(0)) release();
    }
  }

  private async run(generation: number): Promise<void> {
    const isCancelled = (): boolean => generation !== this.discoveryGeneration;
    if (isCancelled()) return;
    const isReset = this.isResetRequested;
    this.isResetRequested = false;
    await this.runDiscovery({ isCancelled, isReset });
  }
}
