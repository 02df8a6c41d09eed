import { Worker } from 'node:worker_threads';
import { CLOSE, readAnswer, type Built, type HistoryJob, type WorkerSetup } from './workerJobs';

// A few worker threads that build past periods' answers, so that the event
// loop only hands a job over and sends the text that comes back. A past day's
// chart costs milliseconds of SQLite and shaping, a year's report tens: on the
// loop, fifty readers of the history held every phone's station document
// behind them. Threads start when the first jobs come (a server nobody asks
// for its history starts none) and stay. A thread that dies, or takes longer
// than the time-out over one job, fails that job and is replaced by the next
// job that needs one.

export interface PoolOptions extends WorkerSetup {
  /** Threads at most, each building one answer at a time. */
  threads: number;
  /** The longest one job may take in a thread before that thread is ended. */
  timeoutMs: number;
  /** The thread's module; the archive's builder unless a test gives its own. */
  entry?: URL;
  onFault: (what: string, err: unknown) => void;
}

/** A job that failed in its thread (the thread died, hung, or the build threw). */
export class BuildFailed extends Error {
  override name = 'BuildFailed';
}

interface Waiting {
  job: HistoryJob;
  resolve: (built: Built) => void;
  reject: (err: unknown) => void;
}

interface Thread {
  worker: Worker;
  /** Not answered yet: its first job also waits for it to load its modules and open the archive. */
  starting: boolean;
  /** The job it builds now, with its id and time-out. */
  busy?: { id: number; waiting: Waiting; timer: NodeJS.Timeout };
}

/** What a new thread may take to start, beside its first job's own time. */
const STARTING_MS = 10_000;
/** What an idle thread may take to end its connection to the archive when the server closes. */
const CLOSING_MS = 2_000;

const BOOT = new URL('./workerBoot.mjs', import.meta.url);
const BUILDER = new URL('./worker.ts', import.meta.url);

export class HistoryWorkers {
  private readonly threads = new Set<Thread>();
  private readonly queue: Waiting[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  /** The answer of `job`, built in a thread, once one is free. */
  run(job: HistoryJob): Promise<Built> {
    if (this.closed) return Promise.reject(new BuildFailed('the history workers are stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads running now (started and not ended). */
  get size(): number {
    return this.threads.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new BuildFailed('the history workers are stopped');
    for (const w of this.queue.splice(0)) w.reject(stopped);
    await Promise.all([...this.threads].map((t) => this.closeThread(t, stopped)));
  }

  /**
   * An idle thread is told to close its connection to the archive and ends
   * itself, given a moment to; a thread still building (its job fails) or one
   * that does not end in that moment is stopped where it stands.
   */
  private async closeThread(thread: Thread, why: Error): Promise<void> {
    if (!thread.busy) {
      const exited = new Promise<void>((resolve) => thread.worker.once('exit', () => resolve()));
      thread.worker.postMessage(CLOSE);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSING_MS)))]);
      clearTimeout(timer);
    }
    await this.end(thread, why);
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let idle: Thread | undefined;
      for (const t of this.threads) if (!t.busy) idle = t;
      if (!idle && this.threads.size < this.options.threads) idle = this.start();
      if (!idle) return;
      this.give(idle, this.queue.shift() as Waiting);
    }
  }

  private give(thread: Thread, waiting: Waiting): void {
    const id = ++this.nextId;
    const timer = setTimeout(() => {
      this.options.onFault('a history worker took too long over a job and was ended', new Error(JSON.stringify(waiting.job)));
      void this.end(thread, new BuildFailed('the history worker took too long'));
    }, this.options.timeoutMs + (thread.starting ? STARTING_MS : 0));
    thread.busy = { id, waiting, timer };
    thread.worker.postMessage({ id, job: waiting.job });
  }

  private start(): Thread {
    const { archive, timeZone, coast } = this.options;
    const worker = new Worker(BOOT, { workerData: { entry: (this.options.entry ?? BUILDER).href, archive, timeZone, coast } });
    // An idle thread does not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, starting: true };
    this.threads.add(thread);
    worker.on('message', (message: unknown) => {
      const answer = readAnswer(message);
      const busy = thread.busy;
      if (!answer || !busy || answer.id !== busy.id) {
        this.options.onFault('a history worker answered out of turn and was ended', new Error(JSON.stringify(message)?.slice(0, 200)));
        void this.end(thread, new BuildFailed('the history worker answered out of turn'));
        return;
      }
      clearTimeout(busy.timer);
      thread.busy = undefined;
      thread.starting = false;
      // A build that failed (the database away) is told of by the request it fails, as any other.
      if ('built' in answer) busy.waiting.resolve(answer.built);
      else busy.waiting.reject(new BuildFailed(answer.failed));
      this.dispatch();
    });
    worker.on('error', (err) => {
      this.options.onFault('a history worker failed', err);
      void this.end(thread, new BuildFailed(`the history worker failed: ${err.message}`));
    });
    worker.on('exit', () => void this.end(thread, new BuildFailed('the history worker stopped')));
    return thread;
  }

  /** Ends a thread: its job fails, and the jobs waiting go to the others (or to a new one). */
  private async end(thread: Thread, why: Error): Promise<void> {
    if (!this.threads.delete(thread)) return;
    const busy = thread.busy;
    thread.busy = undefined;
    if (busy) {
      clearTimeout(busy.timer);
      busy.waiting.reject(why);
    }
    if (!this.closed) this.dispatch();
    await thread.worker.terminate();
  }
}
