import type { LifecycleService } from "../lifecycle/types";
import type { JobScheduler, PeriodicTask, TaskExecutor } from "./types";

/**
 * A page cannot be woken once closed, so periodic tasks run while the app is open: every `frequency`
 * seconds, and at once on coming back to the foreground when the last run is longer ago than that.
 * Where the browser offers Periodic Background Sync, the task is registered there too, and the
 * service worker's wake-up runs it in an open page whose own timers the browser holds back (the
 * plan's database opens only in pages). Runs wait for the network and never overlap.
 */
export class WebJobs implements JobScheduler {
  private dispatcher: (() => void) | null = null;
  private executor: TaskExecutor | null = null;
  private readonly tasks = new Map<string, { task: PeriodicTask; timer: ReturnType<typeof setInterval> }>();
  private lastRun = Date.now();
  private running = false;

  constructor(
    lifecycle: LifecycleService,
    private readonly worker: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  ) {
    this.worker?.addEventListener("message", (event) => {
      const data = (event as MessageEvent).data as { type?: unknown; tag?: unknown } | null;
      if (data?.type !== "periodic-sync") return;
      const entry = this.tasks.get(String(data.tag));
      if (entry) void this.run(entry.task);
    });
    lifecycle.onChange((state) => {
      if (state !== "resumed") return;
      for (const { task } of this.tasks.values()) {
        if (Date.now() - this.lastRun >= task.frequency * 1000) void this.run(task);
      }
    });
  }

  async initialize(dispatcher: () => void): Promise<void> {
    this.dispatcher = dispatcher;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (this.dispatcher === null) throw new Error("планировщик не инициализирован");
    const old = this.tasks.get(task.uniqueName);
    if (old) clearInterval(old.timer);
    const timer = setInterval(() => void this.run(task), task.frequency * 1000);
    this.tasks.set(task.uniqueName, { task, timer });
    void this.registerInWorker(task);
  }

  private async registerInWorker(task: PeriodicTask): Promise<void> {
    try {
      const registration = (await this.worker?.ready) as
        | { periodicSync?: { register(tag: string, o: { minInterval: number }): Promise<void> } }
        | undefined;
      await registration?.periodicSync?.register(task.uniqueName, { minInterval: task.frequency * 1000 });
    } catch {
      // not offered, or not allowed for this site: the page's own timer stays
    }
  }

  executeTask(executor: TaskExecutor): void {
    this.executor = executor;
  }

  private async run(task: PeriodicTask): Promise<void> {
    if (this.running || this.dispatcher === null) return;
    if (task.requiresNetwork && !navigator.onLine) return;
    this.running = true;
    this.lastRun = Date.now();
    try {
      this.dispatcher();
      await this.executor?.(task.taskName, null);
    } catch {
      // the executor reports its own failures
    } finally {
      this.running = false;
    }
  }
}
