/*
 * Plays the socket service without a network: `open` records and returns a socket, and the test
 * then drives it by calling methods that pass events to the handlers from `listen`.
 */
import type { LiveSocket, SocketHandlers, SocketService } from "./types";

export class FakeSocket implements LiveSocket {
  handlers: SocketHandlers | null = null;
  closed = false;

  constructor(readonly url: string) {}

  listen(handlers: SocketHandlers): () => void {
    this.handlers = handlers;
    return () => {
      // A later `listen` replaces the handlers, so an older cancel must leave the newer ones in
      // place.
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  close(): void {
    // Only records the call; the handlers hear `done` when the test calls `end`.
    this.closed = true;
  }

  /** Plays the server: the channel opening, a message, an error, the end of the stream. */
  connected(): void {
    this.handlers?.open?.();
  }

  message(data = "{}"): void {
    this.handlers?.message(data);
  }

  error(error: unknown = new Error("сбой соединения")): void {
    this.handlers?.error(error);
  }

  end(): void {
    this.handlers?.done();
  }
}

export class FakeSockets implements SocketService {
  readonly opened: FakeSocket[] = [];
  /** When set, `open` throws it. */
  openError: Error | null = null;

  open(url: string): FakeSocket {
    if (this.openError) throw this.openError;
    const socket = new FakeSocket(url);
    this.opened.push(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.opened.at(-1);
  }
}
