// The browser's stand-in for the device-side alarm ring service and sound picker. It keeps their
// contract: holds the items of the last "sync" (in local storage, so a reload keeps them), rings
// each at its time while a page is open — a generated alarm sound that repeats until stopped, and a
// full-screen ring screen drawn by the app from `current()` — records the refs marked done there and
// hands them over once through "takeDone". "pick" offers the built-in sounds of the asked list (alarms,
// ringtones, notification sounds) through `picking()`.
import { ChannelError, type ChannelHandler, type MethodChannel, type RingItem } from "./types";

const ITEMS_KEY = "tessel.ring.items";
const DONE_KEY = "tessel.ring.done";
const SOUND_KEY = "tessel.ring.sound";
const SNOOZE_MS = 600_000;
/** Items that fell due while no page was open ring late, but not hours late. */
const LATE_LIMIT_MS = 3_600_000;
const MAX_TIMER_MS = 60_000;

export type SoundKind = "alarm" | "ringtone" | "notification";

export interface BuiltInSound {
  uri: string;
  title: string;
  /** Which list of the picker offers it. */
  kind: SoundKind;
  /** Tone frequencies (Hz) of one phrase; 0 is a pause. */
  tones: readonly number[];
}

export const BUILT_IN_SOUNDS: readonly BuiltInSound[] = [
  { uri: "tessel-sound:alarm", title: "Будильник", kind: "alarm", tones: [880, 0, 880, 0, 880, 0] },
  { uri: "tessel-sound:pulse", title: "Пульс", kind: "alarm", tones: [520, 520, 0, 0] },
  { uri: "tessel-sound:siren", title: "Сирена", kind: "alarm", tones: [700, 940, 700, 940] },
  { uri: "tessel-sound:trill", title: "Трель", kind: "ringtone", tones: [660, 880, 660, 880, 0, 0] },
  { uri: "tessel-sound:melody", title: "Мелодия", kind: "ringtone", tones: [523, 659, 784, 1047, 0, 0] },
  { uri: "tessel-sound:chime", title: "Колокольчик", kind: "notification", tones: [1320, 990, 660, 0] },
  { uri: "tessel-sound:drop", title: "Капля", kind: "notification", tones: [1180, 0, 0, 0] },
];

/** The picker's title for a list. */
export const SOUND_LIST_TITLES: Record<SoundKind, string> = {
  alarm: "Сигналы будильника",
  ringtone: "Мелодии звонка",
  notification: "Звуки уведомлений",
};

/** The built-in sounds of one list; an unknown kind offers the alarms. */
export function soundsOf(kind: string): BuiltInSound[] {
  const k: SoundKind = kind in SOUND_LIST_TITLES ? (kind as SoundKind) : "alarm";
  return BUILT_IN_SOUNDS.filter((s) => s.kind === k);
}

export interface SoundPick {
  type: string;
  current: string;
  choose(sound: BuiltInSound | null): void;
}

class LocalChannel implements MethodChannel {
  handler: ChannelHandler | null = null;

  constructor(
    readonly name: string,
    private readonly answer: (method: string, args: unknown) => Promise<unknown>,
  ) {}

  invoke(method: string, args: unknown = null): Promise<unknown> {
    return this.answer(method, args);
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }
}

export class WebRingService {
  readonly ring: LocalChannel;
  readonly ringtone: LocalChannel;
  private ringing: RingItem | null = null;
  private pick: SoundPick | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private audio: { context: AudioContext; timer: ReturnType<typeof setInterval> } | null = null;

  constructor() {
    this.ring = new LocalChannel("tessel/ring", (m, a) => this.onRing(m, a));
    this.ringtone = new LocalChannel("tessel/ringtone", (m, a) => this.onRingtone(m, a));
    if (typeof window !== "undefined") setTimeout(() => this.arm(), 0);
  }

  /** The item ringing now, or null. */
  current(): RingItem | null {
    return this.ringing;
  }

  /** The sound choice waiting for the user, or null. */
  picking(): SoundPick | null {
    return this.pick;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A button of the ring screen: "Выключить", "+10 мин" or "Выполнено". */
  press(button: "stop" | "snooze" | "done"): void {
    const item = this.ringing;
    if (item === null) return;
    this.silence();
    const rest = this.items().filter((i) => i.key !== item.key);
    if (button === "snooze") rest.push({ ...item, at: Date.now() + SNOOZE_MS });
    this.saveItems(rest);
    if (button === "done") {
      write(DONE_KEY, [...read<string[]>(DONE_KEY, []), item.ref]);
      void this.ring.handler?.("done", null);
    }
    this.arm();
  }

  private async onRing(method: string, args: unknown): Promise<unknown> {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case "sync": {
        const drop = new Set(Array.isArray(a.drop) ? a.drop : []);
        const items = (Array.isArray(a.items) ? a.items : []) as RingItem[];
        this.saveItems(items.filter((i) => !drop.has(i.ref)));
        this.arm();
        return true;
      }
      case "stored":
        return this.items().map((i) => i.ref);
      case "takeDone": {
        const done = read<string[]>(DONE_KEY, []);
        write(DONE_KEY, []);
        return done;
      }
      case "clear":
        this.saveItems([]);
        this.silence();
        this.arm();
        return null;
      case "stop": {
        const item = this.ringing;
        if (item === null) return null;
        this.silence();
        // "keep" stops the sound only; otherwise, or for the ref being opened, the item is done with.
        if (a.keep !== true || a.dismiss === item.ref) {
          this.saveItems(this.items().filter((i) => i.key !== item.key));
        }
        this.arm();
        return null;
      }
      case "setSound":
        write(SOUND_KEY, typeof a.uri === "string" ? a.uri : null);
        return null;
      case "test":
        this.start({
          key: "test",
          at: Date.now(),
          title: String(a.title ?? ""),
          body: String(a.body ?? ""),
          ref: "",
          task: false,
        });
        return true;
      default:
        throw new ChannelError(`unknown method ${method}`, "notImplemented");
    }
  }

  private async onRingtone(method: string, args: unknown): Promise<unknown> {
    if (method !== "pick") throw new ChannelError(`unknown method ${method}`, "notImplemented");
    const a = (args ?? {}) as Record<string, unknown>;
    this.pick?.choose(null);
    return new Promise((resolve) => {
      this.pick = {
        type: String(a.type ?? "alarm"),
        current: String(a.current ?? ""),
        choose: (sound) => {
          this.pick = null;
          this.changed();
          resolve(sound === null ? null : { uri: sound.uri, title: sound.title });
        },
      };
      this.changed();
    });
  }

  private items(): RingItem[] {
    const list = read<RingItem[]>(ITEMS_KEY, []);
    return Array.isArray(list) ? list : [];
  }

  private saveItems(list: RingItem[]): void {
    write(ITEMS_KEY, list);
  }

  /** Rings the earliest due item, then waits for the next one. */
  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const now = Date.now();
    const all = this.items();
    const stale = all.filter((i) => i.at < now - LATE_LIMIT_MS);
    if (stale.length > 0) this.saveItems(all.filter((i) => !stale.includes(i)));
    const live = all.filter((i) => !stale.includes(i)).sort((x, y) => x.at - y.at);
    if (this.ringing === null && live.length > 0 && live[0].at <= now) this.start(live[0]);
    const next = live.find((i) => i.at > now);
    if (next) this.timer = setTimeout(() => this.arm(), Math.min(MAX_TIMER_MS, next.at - now));
  }

  private start(item: RingItem): void {
    this.silence();
    this.ringing = item;
    this.playAlarm();
    this.changed();
  }

  private silence(): void {
    if (this.audio) {
      clearInterval(this.audio.timer);
      void this.audio.context.close().catch(() => {});
      this.audio = null;
    }
    if (this.ringing !== null) {
      this.ringing = null;
      this.changed();
    }
  }

  /** A phrase of tones from the chosen built-in sound, repeated until stopped. */
  private playAlarm(): void {
    const Context = globalThis.AudioContext;
    if (Context === undefined) return;
    try {
      const uri = read<string | null>(SOUND_KEY, null);
      const sound = BUILT_IN_SOUNDS.find((s) => s.uri === uri) ?? BUILT_IN_SOUNDS[0];
      const context = new Context();
      const step = 0.25; // seconds per tone
      const phrase = () => {
        const t0 = context.currentTime;
        sound.tones.forEach((hz, i) => {
          if (hz === 0) return;
          const osc = context.createOscillator();
          const gain = context.createGain();
          osc.type = "square";
          osc.frequency.value = hz;
          gain.gain.setValueAtTime(0.2, t0 + i * step);
          gain.gain.exponentialRampToValueAtTime(0.001, t0 + (i + 1) * step);
          osc.connect(gain).connect(context.destination);
          osc.start(t0 + i * step);
          osc.stop(t0 + (i + 1) * step);
        });
      };
      phrase();
      const timer = setInterval(phrase, sound.tones.length * step * 1000 + 400);
      this.audio = { context, timer };
    } catch {
      // the ring screen still shows without sound
    }
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

function read<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

function write(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}
