// The plan's state and its one owner. Every field the screens show lives here and is written only by
// the modules of store/: other layers change it through the ports' operations. Two kinds of telling:
// `notify` redraws the screens (synchronously, in the order they registered), and `emit` hands a typed
// change to the subscribers that run what follows it (the session), resolving when they are done.
import type { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import type { PlannerEvent } from "../model/entry";
import { SwipeAction } from "../model/swipe";
import type { PlanWindow } from "./plan-read";
import { PlanMap } from "./plan-view";

/**
 * What changed. `plan`: stored records, by id (`edit` for the user's own edits, `server` for what a
 * sync applied); `settings`: keys written; `sync`: the engine's state shown on
 * screen; `account`: the account's records or profile, the start or the end of the session.
 */
export type StoreChange =
  | { kind: "plan"; origin: "edit" | "server"; ids: readonly string[] }
  | { kind: "settings"; keys: readonly string[] }
  | { kind: "sync" }
  | { kind: "account"; what: "records" | "profile" | "signedIn" | "signedOut" | "refused" };

export type ChangeListener = (change: StoreChange) => void | Promise<void>;

export type Listener = () => void;

/** The fields of the state, with their defaults at construction. */
export interface StateFields {
  events: PlanMap;
  /**
   * While only the first part of the plan is read at start-up: the window it covers (its entries,
   * with every series). Null once the whole plan is in `events`.
   */
  planWindow: PlanWindow | null;
  me: Me | null;
  cursor: number;
  pendingCount: number;
  /** Stored rows that could not be read and were set aside (kept until sent with feedback). */
  setAside: number;
  syncing: boolean;
  syncError: string | null;
  lastSync: Date | null;
  timezone: string;
  remindersOnPhone: boolean;
  density: string;
  showNight: boolean;
  /** "Напоминать о делах со временем": a task with a time and no asked reminder gets one 15 minutes ahead. */
  timedTaskReminder: boolean;
  tipsSeen: boolean;
  swipeRight: SwipeAction;
  swipeLeft: SwipeAction;
  morningSummary: string;
  eveningSummary: string;
  importantSoundTitle: string;
  importantSoundUri: string;
  labels: Label[];
  places: Place[];
  templates: Template[];
  tagFilter: string;
  family: FamilyMember[];
  familyInvites: FamilyInvite[];
  familyEvents: PlannerEvent[];
  familyShown: Set<string>;
  aiSince: Date;
  aiSeen: Set<string>;
  extrasAt: Date | null;
}

export function defaultFields(): StateFields {
  return {
    events: new PlanMap(),
    planWindow: null,
    me: null,
    cursor: 0,
    pendingCount: 0,
    setAside: 0,
    syncing: false,
    syncError: null,
    lastSync: null,
    timezone: "UTC",
    remindersOnPhone: true,
    density: "normal",
    showNight: false,
    timedTaskReminder: false,
    tipsSeen: false,
    swipeRight: SwipeAction.done,
    swipeLeft: SwipeAction.tomorrow,
    morningSummary: "08:00",
    eveningSummary: "21:00",
    importantSoundTitle: "",
    importantSoundUri: "",
    labels: [],
    places: [],
    templates: [],
    tagFilter: "",
    family: [],
    familyInvites: [],
    familyEvents: [],
    familyShown: new Set(),
    aiSince: new Date(),
    aiSeen: new Set(),
    extrasAt: null,
  };
}

export class PlanState {
  /** The fields; read freely, written only through `set` and the map operations below. */
  readonly v: StateFields = defaultFields();
  /** Resolves once the whole plan is read (at once, when the start read no window first). */
  whole: Promise<void> = Promise.resolve();
  /** Snapshots taken while the plan's rest is read, which the rest fills in as it arrives. */
  readonly partialSnapshots = new Set<Map<string, PlannerEvent>>();
  private readonly listeners: Listener[] = [];
  private readonly subscribers: ChangeListener[] = [];

  set(patch: Partial<StateFields>): void {
    Object.assign(this.v, patch);
  }

  // screens
  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  // typed changes
  on(subscriber: ChangeListener): () => void {
    this.subscribers.push(subscriber);
    return () => {
      const i = this.subscribers.indexOf(subscriber);
      if (i >= 0) this.subscribers.splice(i, 1);
    };
  }

  /** Runs the subscribers one after another; the first failure reaches the caller. */
  async emit(change: StoreChange): Promise<void> {
    for (const s of [...this.subscribers]) await s(change);
  }

  /** Redraws the screens, then tells the subscribers without waiting for them. */
  changed(change: StoreChange, onError: (e: unknown) => void): void {
    this.notify();
    this.emit(change).catch(onError);
  }
}
