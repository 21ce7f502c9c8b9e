export interface WorkQueueOptions {
  /** tasks that run at once */
  concurrency: number;
  /** tasks that may wait for a free place; one more is refused */
  maxWaiting: number;
  /** the refusal a task gets when it finds the waiting line full (a refusal in the user's words) */
  whenFull: () => Error;
}

export interface QueueDepth {
  running: number;
  waiting: number;
}

/**
 * Runs costly work (password hashing, image decoding) a few tasks at a time, so that a burst of it cannot
 * take every thread of the process. Tasks wait in arrival order; when the waiting line is full a new task
 * is refused at once instead of waiting without end. A task that fails frees its place like one that
 * succeeds.
 */
export class WorkQueue {
  readonly concurrency: number;
  readonly maxWaiting: number;
  private readonly whenFull: () => Error;
  private running = 0;
  private refusals = 0;
  private readonly line: (() => void)[] = [];

  constructor(options: WorkQueueOptions) {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1) {
      throw new RangeError(`a work queue runs at least one task at once, got ${options.concurrency}`);
    }
    if (!Number.isInteger(options.maxWaiting) || options.maxWaiting < 0) {
      throw new RangeError(`a waiting line holds zero or more tasks, got ${options.maxWaiting}`);
    }
    this.concurrency = options.concurrency;
    this.maxWaiting = options.maxWaiting;
    this.whenFull = options.whenFull;
  }

  /** How many tasks run and how many wait now. */
  depth(): QueueDepth {
    return { running: this.running, waiting: this.line.length };
  }

  /** How many tasks were refused, the waiting line being full, since the queue was made. */
  get refused(): number {
    return this.refusals;
  }

  /** Runs `task` when a place is free; refuses with `whenFull()` when the waiting line is full. */
  async run<T>(task: () => T | Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else if (this.line.length < this.maxWaiting) {
      // the place of a finished task is handed over directly (see release), so no later caller takes it
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.refusals += 1;
      throw this.whenFull();
    }
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  private release(): void {
    const next = this.line.shift();
    if (next) next();
    else this.running -= 1;
  }
}

/** Whether a dependency takes its work through a work queue (the hasher, the image cleaner). */
export function hasQueue(dependency: object): dependency is { queue: WorkQueue } {
  return 'queue' in dependency && dependency.queue instanceof WorkQueue;
}
