// The narrow interfaces through which the layers above the store reach it. net/, reminders/ and
// session/ take these, never the façade: each names only what its consumer needs, and every change of
// the state goes through one of their operations, which also announces it as a typed change.
import type { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import type { JsonObject, PlannerEvent } from "../model/entry";
import type { Platform } from "../platform/types";
import type { PendingRow } from "./local-db";
import type { QueryState } from "./queries";
import type { ChangeListener, StateFields, StoreChange } from "./state";

export type { ChangeListener, StoreChange } from "./state";

export interface Changes {
  /** Subscribes to typed changes; gives the unsubscribe. */
  on(listener: ChangeListener): () => void;
}

/** Reading the plan and what decides which of it is shown. */
export interface PlanReader extends QueryState {
  /** Every field of the state, read-only: what a new setting or record adds is readable here at once. */
  readonly fields: Readonly<StateFields>;
  /** The plan as the queries see it: their kept answers are keyed on this object, shared with the screens. */
  readonly query: QueryState & { readonly morningSummary: string; readonly eveningSummary: string };
  readonly platform: Platform;
  readonly tagFilter: string;
  readonly labels: readonly Label[];
  readonly templates: readonly Template[];
  master(e: PlannerEvent): PlannerEvent;
  between(from: Date, to: Date): PlannerEvent[];
  overdueTasks(): PlannerEvent[];
}

/** Writing the plan: the store's edits, each queued for the server. */
export interface PlanWriter {
  save(e: PlannerEvent): Promise<void>;
  delete(id: string): Promise<void>;
  doneByRef(ref: string): Promise<void>;
  setTagFilter(name: string): Promise<void>;
}

/** Every settings key goes through `write`; a null value removes the key. */
export interface Settings {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
}

/** The account records a refresh or a settings section replaces; the caller writes their keys. */
export interface Records {
  labels?: Label[];
  places?: Place[];
  templates?: Template[];
  family?: FamilyMember[];
  familyInvites?: FamilyInvite[];
  familyEvents?: PlannerEvent[];
}

/** What the sync engine needs of the store. */
export interface SyncHost extends PlanReader {
  readonly settings: Settings;
  readonly cursor: number;
  /** Changes waiting in the queue, as last counted. */
  readonly pendingCount: number;
  readonly timezone: string;
  readonly extrasAt: Date | null;
  readonly family: readonly FamilyMember[];
  pending(): Promise<PendingRow[]>;
  dropPending(seq: number): Promise<void>;
  /** Memory only: the stored cursor is rewritten by the next pass that gets an answer. */
  resetCursor(): void;
  setCursor(cursor: number): Promise<void>;
  /** Re-reads the queue length. */
  recount(): Promise<void>;
  /** Sets what the screens show of the engine; `syncShown` then redraws them and announces it. */
  setSyncState(patch: { syncing?: boolean; syncError?: string | null; lastSync?: Date | null }): void;
  syncShown(): void;
  /** Applies the server's records in memory, then in one database transaction. */
  applyServer(toStore: readonly PlannerEvent[], toRemove: readonly string[]): Promise<void>;
  /** Announces what a pass applied and waits for what follows it (the reschedule). */
  planApplied(ids: readonly string[]): Promise<void>;
  /** The server refused the session: waits for the device to sign out. */
  sessionRefused(): Promise<void>;
  setExtrasAt(at: Date): void;
  /** Replaces account records in memory; `recordsChanged` then redraws the screens and announces them. */
  setRecords(records: Records): void;
  recordsChanged(): void;
  setProfile(me: Me | null, json: JsonObject | null): Promise<void>;
  save(e: PlannerEvent): Promise<void>;
  setTagFilter(name: string): Promise<void>;
}

/** What reminder scheduling and the reminder settings need of the store. */
export interface ReminderHost {
  readonly plan: PlanReader;
  readonly settings: Settings;
  readonly platform: Platform;
  readonly loggedIn: boolean;
  doneByRef(ref: string): Promise<void>;
  /** Stores reminder settings: fields, then keys, then what follows (the reschedule), then a redraw. */
  setReminderSettings(
    patch: { importantSoundUri?: string; importantSoundTitle?: string },
    keys: Record<string, string | null>,
  ): Promise<void>;
}

/** Beginning and ending the signed-in state on the store's side. */
export interface AccountHost {
  readonly settings: Settings;
  readonly platform: Platform;
  readonly pendingCount: number;
  resetCursor(): void;
  /** Empties the account's data in memory and in the database, keeping the server address and "exact_asked". */
  wipe(base: string): Promise<void>;
  /** Redraws the screens and announces the change. */
  announce(change: StoreChange): void;
}
