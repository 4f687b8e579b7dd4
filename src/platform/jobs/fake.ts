import type { JobScheduler, PeriodicTask, TaskExecutor } from "./types";

export class FakeJobs implements JobScheduler {
  dispatcher: (() => void) | null = null;
  executor: TaskExecutor | null = null;
  readonly registered: PeriodicTask[] = [];
  /** When set, `initialize` rejects with it. */
  initError: Error | null = null;

  async initialize(dispatcher: () => void): Promise<void> {
    if (this.initError) throw this.initError;
    this.dispatcher = dispatcher;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    this.registered.push(task);
  }

  executeTask(executor: TaskExecutor): void {
    this.executor = executor;
  }

  /** Plays the scheduler starting a run: the entry point, then its executor; resolves to the reported result. */
  async run(taskName = "sync"): Promise<boolean> {
    if (this.dispatcher === null) throw new Error("not initialised");
    this.dispatcher();
    if (this.executor === null) throw new Error("no executor");
    return this.executor(taskName, null);
  }
}
