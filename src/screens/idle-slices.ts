// Work done ahead of need (measuring pages drawn ahead) in short slices that give way to a person:
// jobs run in order while the browser is idle, at most about SLICE_MS at a time, and a tap, key or
// wheel puts off what is left until the browser is idle again.
import { whenIdle } from "./when-idle";

export const SLICE_MS = 8;

interface Job {
  run: () => void;
  done: boolean;
}

export interface Clock {
  now(): number;
  /** Resolves as soon as other tasks waiting (input first) have had their turn. */
  yieldTask(): Promise<void>;
  /** Calls `fn` once the browser is idle; returns the cancel function. */
  idle(fn: () => void): () => void;
  /** Calls `fn` on each input a person makes; returns the unsubscribe function. */
  onInput(fn: () => void): () => void;
  /** True when input waits to be handled, where the browser tells. */
  inputPending(): boolean;
}

export class IdleSlices {
  private readonly queue: Job[] = [];
  /** Bumped by input: a run started before it stops at its next look. */
  private generation = 0;
  private waiting: (() => void) | null = null;
  private running = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  /** Queues `run`; returns the cancel function (a cancelled job never runs). */
  add(run: () => void): () => void {
    const job: Job = { run, done: false };
    this.queue.push(job);
    this.schedule();
    return () => {
      job.done = true;
    };
  }

  private schedule(): void {
    if (this.waiting !== null || this.running) return;
    this.unsubscribe ??= this.clock.onInput(() => {
      this.generation++;
    });
    this.waiting = this.clock.idle(() => {
      this.waiting = null;
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    const mine = this.generation;
    while (this.queue.length > 0) {
      const start = this.clock.now();
      while (this.queue.length > 0 && this.clock.now() - start < SLICE_MS) {
        const job = this.queue.shift() as Job;
        if (job.done) continue;
        job.done = true;
        try {
          job.run();
        } catch {
          // Ahead-of-need work: a failure here costs only the time it would have saved.
        }
        if (this.clock.inputPending()) break;
      }
      if (this.queue.length === 0) break;
      await this.clock.yieldTask();
      // Input came meanwhile: the rest waits for the next idle time.
      if (this.generation !== mine || this.clock.inputPending()) {
        this.running = false;
        this.schedule();
        return;
      }
    }
    this.running = false;
    if (this.queue.length > 0) {
      this.schedule();
      return;
    }
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

type Scheduler = { yield?: () => Promise<void> };
type Scheduling = { isInputPending?: () => boolean };

/** Slices of the browser's idle time; where it lacks a task-yield primitive, a message-channel task. */
export function browserClock(): Clock {
  const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
  const waiting: (() => void)[] = [];
  if (channel !== null) channel.port1.onmessage = () => waiting.shift()?.();
  return {
    now: () => performance.now(),
    yieldTask: () => {
      const s = (globalThis as { scheduler?: Scheduler }).scheduler;
      if (typeof s?.yield === "function") return s.yield();
      return new Promise<void>((resolve) => {
        if (channel === null) {
          setTimeout(resolve, 0);
          return;
        }
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
    },
    idle: (fn) => whenIdle(fn),
    onInput: (fn) => {
      const kinds = ["pointerdown", "keydown", "wheel", "touchstart"] as const;
      const opts = { capture: true, passive: true };
      for (const k of kinds) window.addEventListener(k, fn, opts);
      return () => {
        for (const k of kinds) window.removeEventListener(k, fn, opts);
      };
    },
    inputPending: () => (navigator as { scheduling?: Scheduling }).scheduling?.isInputPending?.() === true,
  };
}

let shared: IdleSlices | null = null;

/** Queues `run` on the page's one queue of idle slices; returns the cancel function. */
export function inIdleSlices(run: () => void): () => void {
  shared ??= new IdleSlices(browserClock());
  return shared.add(run);
}
