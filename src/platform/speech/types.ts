// Speech recognition: one recogniser, initialised once per use, then started and stopped. Results
// carry the whole recognised text so far (partial results while the user speaks, then one final).

export type SpeechStatus = "listening" | "notListening" | "done";

export interface SpeechResult {
  /** All words recognised so far in this recognition. */
  words: string;
  final: boolean;
}

export interface SpeechHandlers {
  /** A failure while listening (no speech, no microphone, network…); `error` is a short code. */
  onError(error: string): void;
  onStatus(status: SpeechStatus): void;
}

export interface ListenOptions {
  /** BCP 47 locale, "ru-RU". */
  localeId: string;
  partialResults: boolean;
  /** "confirmation": one phrase, ending on a pause. */
  listenMode: "confirmation" | "dictation";
  onResult(result: SpeechResult): void;
}

export interface SpeechService {
  /** Prepares the recogniser; false when the device has none or the microphone is not allowed. */
  initialize(handlers: SpeechHandlers): Promise<boolean>;
  listen(options: ListenOptions): Promise<void>;
  /** Ends listening; the words heard so far come as a final result. */
  stop(): Promise<void>;
  /** Ends listening and drops what was heard. */
  cancel(): Promise<void>;
  readonly isListening: boolean;
}
