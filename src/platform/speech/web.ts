// Speech recognition over the browser's Web Speech API (prefixed in Chromium). Browsers without it
// answer "not available" at initialize, and the sheet says so instead of failing silently.
import type { ListenOptions, SpeechHandlers, SpeechService } from "./types";

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}
interface RecognitionEvent {
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  onstart: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionCtor = new () => Recognition;

/**
 * Looks the constructor up on every call, the unprefixed name first. Null means either no browser
 * window or neither name present.
 */
function recognitionClass(): RecognitionCtor | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export class WebSpeech implements SpeechService {
  private handlers: SpeechHandlers | null = null;
  /**
   * The recognition in progress, null when idle. Callbacks compare themselves with it, so a late
   * event of a replaced recognition does not clear its successor.
   */
  private current: Recognition | null = null;
  private finalSent = false;

  get isListening(): boolean {
    return this.current !== null;
  }

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    if (recognitionClass() === null) return false;
    // A microphone already refused is reported here rather than as a failed start.
    try {
      const perms = (navigator as Navigator & { permissions?: Permissions }).permissions;
      // Without a permissions object the state is undefined and counts as not refused. "prompt"
      // passes too, leaving the question to the browser when recognition starts.
      const state = await perms?.query({ name: "microphone" as PermissionName });
      if (state?.state === "denied") return false;
    } catch {
      // Not every browser can query the microphone permission; starting will tell.
    }
    this.handlers = handlers;
    return true;
  }

  async listen(options: ListenOptions): Promise<void> {
    const Ctor = recognitionClass();
    if (Ctor === null || this.handlers === null) throw new Error("speech: not initialised");
    this.current?.abort();
    const r = new Ctor();
    r.lang = options.localeId;
    r.interimResults = options.partialResults;
    r.continuous = options.listenMode === "dictation";
    r.maxAlternatives = 1;
    this.finalSent = false;
    // The latest text of this recognition, held in the closure so that onend can still deliver it.
    let words = "";
    r.onstart = () => this.handlers?.onStatus("listening");
    r.onresult = (e) => {
      let text = "";
      let allFinal = true;
      // The list holds every phrase of the session, not just the new one, so the text is rebuilt
      // from index 0 each time: "купи" and " хлеб" give "купи хлеб".
      for (let i = 0; i < e.results.length; i++) {
        const res = e.results[i]!;
        text += res[0]?.transcript ?? "";
        if (!res.isFinal) allFinal = false;
      }
      words = text.trim();
      // In continuous mode more phrases may follow a finished one, so these results go out as not
      // final and the final one is left to onend.
      const final = allFinal && !r.continuous;
      if (final) this.finalSent = true;
      options.onResult({ words, final });
    };
    r.onerror = (e) => {
      if (this.current === r) this.current = null;
      // "aborted" is our own cancel, not a failure.
      if (e.error !== "aborted") this.handlers?.onError(e.error);
    };
    r.onend = () => {
      const mine = this.current === r;
      if (mine) this.current = null;
      // A dictation gets its final result here, as does a phrase that ended with partial words
      // only. If nothing was heard, just the status follows.
      if (!this.finalSent && words !== "") options.onResult({ words, final: true });
      this.finalSent = true;
      this.handlers?.onStatus("done");
    };
    // Set before start, so isListening is already true while the browser is still asking for the
    // microphone.
    this.current = r;
    r.start();
  }

  async stop(): Promise<void> {
    // The recognition stays current until onend, so isListening remains true while the last words
    // are being worked out.
    this.current?.stop();
  }

  async cancel(): Promise<void> {
    const r = this.current;
    // Forgotten first, so isListening turns false at once instead of waiting for the end event.
    this.current = null;
    if (r) {
      r.onresult = null;
      r.abort();
    }
  }
}
