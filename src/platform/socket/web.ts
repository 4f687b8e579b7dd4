/*
 * Wraps the browser's WebSocket: `open` starts connecting, and `listen` maps the socket's four
 * events onto the handlers until the function it returned is called.
 */
import type { LiveSocket, SocketHandlers, SocketService } from "./types";

class WebLiveSocket implements LiveSocket {
  constructor(private readonly ws: WebSocket) {}

  listen(handlers: SocketHandlers): () => void {
    // A binary frame is not a string, so it reaches the handler as empty text.
    const onMessage = (event: MessageEvent) =>
      handlers.message(typeof event.data === "string" ? event.data : "");
    const onError = () => handlers.error(new Error("сбой соединения"));
    const onClose = () => handlers.done();
    const onOpen = () => handlers.open?.();
    this.ws.addEventListener("open", onOpen);
    this.ws.addEventListener("message", onMessage);
    this.ws.addEventListener("error", onError);
    this.ws.addEventListener("close", onClose);
    // Removal works only with the same function objects that were added, hence the constants
    // above; the socket itself stays open.
    return () => {
      this.ws.removeEventListener("open", onOpen);
      this.ws.removeEventListener("message", onMessage);
      this.ws.removeEventListener("error", onError);
      this.ws.removeEventListener("close", onClose);
    };
  }

  close(): void {
    this.ws.close();
  }
}

export class WebSockets implements SocketService {
  open(url: string): LiveSocket {
    return new WebLiveSocket(new WebSocket(url));
  }
}
