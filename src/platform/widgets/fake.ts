import type { WidgetService } from "./types";

export interface UpdateRequest {
  name: string;
  qualifiedName: string;
}

export class FakeWidgets implements WidgetService {
  readonly texts = new Map<string, string>();
  readonly updates: UpdateRequest[] = [];
  /** What `placedWidgets` reports, or an error it rejects with. */
  placed: string[] | Error = [];
  /** The launch `launchUri` reports once. */
  launch: string | null = null;
  /** When set, `saveText` of `failKey` (of every key when `failKey` is null) and `requestUpdate` throw it. */
  error: Error | null = null;
  failKey: string | null = null;
  private readonly listeners: ((uri: string) => void)[] = [];

  async saveText(key: string, value: string): Promise<void> {
    if (this.error && (this.failKey === null || this.failKey === key)) throw this.error;
    this.texts.set(key, value);
  }

  async getText(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }

  async requestUpdate(name: string, qualifiedName: string): Promise<void> {
    if (this.error && this.failKey === null) throw this.error;
    this.updates.push({ name, qualifiedName });
  }

  async placedWidgets(): Promise<string[]> {
    if (this.placed instanceof Error) throw this.placed;
    return [...this.placed];
  }

  async launchUri(): Promise<string | null> {
    const uri = this.launch;
    this.launch = null;
    return uri;
  }

  onLaunch(listener: (uri: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Plays the user tapping a widget while the program runs. */
  tap(uri: string): void {
    for (const l of [...this.listeners]) l(uri);
  }

  /** The stored texts as a plain object, for comparing in tests. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.texts);
  }
}
