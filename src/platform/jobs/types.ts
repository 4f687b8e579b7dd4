/** A job the scheduler repeats; options not named here take the scheduler's defaults. */
export interface PeriodicTask {
  /** One task per unique name: registering the name again refers to the same task. */
  uniqueName: string;
  taskName: string;
  frequency: number; // seconds
  requiresNetwork: boolean;
}

/** Runs one task; resolves to whether it succeeded. */
export type TaskExecutor = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

/** The periodic job scheduler. */
export interface JobScheduler {
  /** Names the background entry point; the scheduler calls it for each run, and it calls `executeTask`. */
  initialize(dispatcher: () => void): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
  /** Called by the entry point: hands the scheduler the executor of this run. */
  executeTask(executor: TaskExecutor): void;
}
