// A named-method channel to a service of the program's own on the device side: the alarm ring
// service ("tessel/ring") and the sound picker ("tessel/ringtone").

/** An error answered by the other side; carries its message. */
export class ChannelError extends Error {
  constructor(
    message: string,
    readonly code = "error",
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** Calls from the device side to the app; the result goes back to the caller. */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  /** Calls a method with one argument value; resolves to its result, rejects with a ChannelError. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of calls from the other side, replacing an earlier one; null removes it. */
  setHandler(handler: ChannelHandler | null): void;
}

/** One alarm the ring service holds, as the "sync" call hands it over. */
export interface RingItem {
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
  ref: string;
  task: boolean;
}
