/** Handlers of one open channel's incoming side. */
export interface SocketHandlers {
  /** The channel is open. */
  open?(): void;
  message(data: string): void;
  error(error: unknown): void;
  /** The stream ended: closed by either side. */
  done(): void;
}

/** A WebSocket the program only listens on. */
export interface LiveSocket {
  /** Starts delivering to the handlers; the returned function cancels the delivery. */
  listen(handlers: SocketHandlers): () => void;
  /** Closes the outgoing side. */
  close(): void;
}

/** The WebSocket client. */
export interface SocketService {
  /** Starts opening a channel to `url` ("ws:" or "wss:"); throws at once on an address it cannot use. */
  open(url: string): LiveSocket;
}
