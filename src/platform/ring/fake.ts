import { ChannelError, type ChannelHandler, type MethodChannel } from "./types";

/** An answer for a method: a value, an error to reject with, or a function of the arguments. */
export type FakeAnswer = unknown | Error | ((args: unknown) => unknown);

export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  readonly answers = new Map<string, FakeAnswer>();
  handler: ChannelHandler | null = null;

  constructor(readonly name: string) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    if (!this.answers.has(method)) return null;
    const answer = this.answers.get(method);
    if (answer instanceof Error)
      throw answer instanceof ChannelError ? answer : new ChannelError(answer.message);
    if (typeof answer === "function") return (answer as (a: unknown) => unknown)(args ?? null);
    return answer;
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  /** Plays a call from the device side. */
  async callApp(method: string, args: unknown = null): Promise<unknown> {
    return this.handler?.(method, args);
  }

  /** The calls of one method. */
  of(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/**
 * A ring service that keeps the contract like the device side: holds the items of the last "sync",
 * the refs marked done until "takeDone", and empties on "clear".
 */
export class FakeRingService extends FakeMethodChannel {
  items: Record<string, unknown>[] = [];
  done: string[] = [];
  /** What "sync" answers; an Error makes it fail. */
  syncAnswer: boolean | null | Error = true;

  constructor() {
    super("tessel/ring");
    this.answers.set("sync", (args: unknown) => {
      if (this.syncAnswer instanceof Error) throw new ChannelError(this.syncAnswer.message);
      const a = args as { items: Record<string, unknown>[]; drop: string[] };
      if (this.syncAnswer === true) this.items = [...a.items];
      return this.syncAnswer;
    });
    this.answers.set("stored", () => this.items.map((i) => i.ref as string));
    this.answers.set("takeDone", () => {
      const out = this.done;
      this.done = [];
      return out;
    });
    this.answers.set("clear", () => {
      this.items = [];
      return null;
    });
  }

  /** Plays the user pressing "Выполнено" on the ring screen for a ref. */
  async markDone(ref: string, appRunning = true): Promise<void> {
    this.done.push(ref);
    if (appRunning) await this.callApp("done");
  }
}
