// The app's side of the alarm ring service ("tessel/ring") and the sound picker ("tessel/ringtone").
// Results are read loosely: the app relies only on true meaning true and lists being lists.
import type { MethodChannel, RingItem } from "../platform/ring/types";

export const TEST_TITLE = "❗ Проверка сигнала";
export const TEST_BODY = "Так будут звонить важные напоминания. Нажмите «Выключить».";

export type SoundType = "alarm" | "ringtone" | "notification";

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export class TesselRing {
  constructor(
    readonly ring: MethodChannel,
    readonly ringtone: MethodChannel | null = null,
  ) {}

  /** Hands the items over; true when the service has taken them. */
  async sync(items: readonly RingItem[], drop: readonly string[]): Promise<boolean> {
    return (
      (await this.ring.invoke("sync", { items: items.map((i) => ({ ...i })), drop: [...drop] })) === true
    );
  }

  async storedRefs(): Promise<string[]> {
    return texts(await this.ring.invoke("stored"));
  }

  /** Refs marked done on the ring screen since the last call; each is handed over once. */
  async takeDone(): Promise<string[]> {
    return texts(await this.ring.invoke("takeDone"));
  }

  async clear(): Promise<void> {
    await this.ring.invoke("clear");
  }

  async stop(keep: boolean, dismiss: string | null): Promise<void> {
    await this.ring.invoke("stop", { keep, dismiss });
  }

  async setSound(uri: string | null): Promise<void> {
    await this.ring.invoke("setSound", { uri });
  }

  async test(): Promise<boolean> {
    return (await this.ring.invoke("test", { title: TEST_TITLE, body: TEST_BODY })) === true;
  }

  /** Calls `callback` whenever the service reports a "done"; other methods are ignored. */
  onDone(callback: () => void): void {
    this.ring.setHandler((method) => {
      if (method === "done") callback();
      return null;
    });
  }

  /** Opens the sound picker; null when the user cancelled. */
  async pick(type: SoundType, current: string): Promise<{ uri?: string; title?: string } | null> {
    if (this.ringtone === null) return null;
    const result = await this.ringtone.invoke("pick", { type, current });
    if (typeof result !== "object" || result === null) return null;
    const r = result as Record<string, unknown>;
    return {
      uri: typeof r.uri === "string" ? r.uri : undefined,
      title: typeof r.title === "string" ? r.title : undefined,
    };
  }
}
