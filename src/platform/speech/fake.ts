/*
 * Plays a recogniser by keeping the handlers given to initialize and the options given to listen,
 * and calling them when a test says so. Results and closing statuses pass only while the listening
 * flag is set. The flag is cleared before the closing status goes out, so a handler that reads
 * isListening there sees false.
 */
import type { ListenOptions, SpeechHandlers, SpeechService, SpeechStatus } from "./types";

/** In-memory recogniser; a test plays the recogniser's side with partial, final, error and status. */
export class FakeSpeech implements SpeechService {
  /** What initialize answers. */
  available = true;
  readonly calls: string[] = [];
  lastOptions: ListenOptions | null = null;
  private handlers: SpeechHandlers | null = null;
  private listening = false;

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.calls.push("initialize");
    // A refusal stores no handlers, so a first listen after it throws.
    if (!this.available) return false;
    this.handlers = handlers;
    return true;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.calls.push("listen");
    if (!this.handlers) throw new Error("speech: listen before initialize");
    this.lastOptions = options;
    this.listening = true;
    this.handlers.onStatus("listening");
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.end("done");
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.end("notListening");
  }

  partial(words: string): void {
    if (this.listening) this.lastOptions?.onResult({ words, final: false });
  }

  final(words: string): void {
    if (!this.listening) return;
    this.lastOptions?.onResult({ words, final: true });
    this.end("done");
  }

  error(code: string): void {
    this.listening = false;
    this.handlers?.onError(code);
  }

  status(status: SpeechStatus): void {
    if (status !== "listening") this.listening = false;
    this.handlers?.onStatus(status);
  }

  /**
   * Sends the closing status once per listening: after final has reported "done", a later stop is
   * recorded in calls but reports nothing more.
   */
  private end(status: SpeechStatus): void {
    if (!this.listening) return;
    this.listening = false;
    this.handlers?.onStatus(status);
  }
}
