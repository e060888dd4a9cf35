// Password hashes are the dearest thing the cloud does for a caller who has not signed in, so
// they run a few at a time, shared out between the addresses asking: a flood from one address
// queues behind itself and cannot starve another address's sign-in.
//
// The bound: at most `concurrency` hashes run at once, and one address holds at most
// `concurrency - 1` of them, so a slot is always free to an address that is not flooding.
// An attempt from a quiet address therefore waits for no hash of a flooding one; with
// several addresses busy it waits for at most one hash of each, taken in turn.

export class HashQueueFull extends Error {
  constructor(readonly perSource: boolean) {
    super(perSource ? 'Too many password checks are waiting for this address' : 'Too many password checks are waiting');
    this.name = 'HashQueueFull';
  }
}

export interface HashQueueOptions {
  /** Hashes running at once; they share Node's thread pool with file reads. */
  concurrency?: number;
  /** Attempts one address may have waiting before more are refused outright. */
  maxWaitingPerSource?: number;
  /** Attempts waiting in all. */
  maxWaiting?: number;
}

interface Job {
  start: () => Promise<void>;
}

export class HashQueue {
  readonly concurrency: number;
  private readonly perSourceRunning: number;
  private readonly maxWaitingPerSource: number;
  private readonly maxWaiting: number;
  private running = 0;
  private waitingCount = 0;
  private readonly runningBySource = new Map<string, number>();
  /** Kept in turn order: a source served goes to the back. */
  private readonly waiting = new Map<string, Job[]>();

  constructor(options: HashQueueOptions = {}) {
    this.concurrency = Math.max(1, options.concurrency ?? 3);
    this.perSourceRunning = Math.max(1, this.concurrency - 1);
    this.maxWaitingPerSource = options.maxWaitingPerSource ?? 100;
    this.maxWaiting = options.maxWaiting ?? 2000;
  }

  /** Runs `job` when its turn comes; throws `HashQueueFull` at once when too many are waiting. */
  run<T>(source: string, job: () => Promise<T>): Promise<T> {
    const queue = this.waiting.get(source) ?? [];
    if (queue.length >= this.maxWaitingPerSource) throw new HashQueueFull(true);
    if (this.waitingCount >= this.maxWaiting) throw new HashQueueFull(false);
    return new Promise<T>((resolve, reject) => {
      queue.push({
        start: () =>
          Promise.resolve()
            .then(job)
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              const left = (this.runningBySource.get(source) ?? 1) - 1;
              if (left > 0) this.runningBySource.set(source, left);
              else this.runningBySource.delete(source);
              this.pump();
            }),
      });
      this.waiting.set(source, queue);
      this.waitingCount++;
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const next = this.take();
      if (!next) return;
      this.running++;
      this.runningBySource.set(next.source, (this.runningBySource.get(next.source) ?? 0) + 1);
      void next.job.start();
    }
  }

  private take(): { source: string; job: Job } | null {
    for (const [source, queue] of this.waiting) {
      if ((this.runningBySource.get(source) ?? 0) >= this.perSourceRunning) continue;
      const job = queue.shift()!;
      this.waitingCount--;
      this.waiting.delete(source);
      if (queue.length > 0) this.waiting.set(source, queue);
      return { source, job };
    }
    return null;
  }
}
