// The one implementation of the ports over the state and the database. The layers above hold it
// typed as the narrow port they need; only store/ modules write the state, and they do it here or in
// the edits and settings modules.
import type { FamilyMember, Label, Me, Template } from "../model/account";
import type { JsonObject, PlannerEvent } from "../model/entry";
import type { Platform } from "../platform/types";
import type { EditCore } from "./edits";
import * as edits from "./edits";
import type { LocalDb, PendingRow } from "./local-db";
import { PlanMap } from "./plan-view";
import type {
  AccountHost,
  PlanReader,
  PlanWriter,
  Records,
  ReminderHost,
  Settings,
  StoreChange,
  SyncHost,
} from "./ports";
import type { QueryState } from "./queries";
import * as queries from "./queries";
import { writeSetting } from "./settings";
import type { PlanState, StateFields } from "./state";

export class DbSettings implements Settings {
  constructor(private readonly db: LocalDb) {}

  read(key: string): Promise<string | null> {
    return this.db.get(key);
  }

  write(key: string, value: string | null): Promise<void> {
    return this.db.set(key, value);
  }
}

/**
 * One object behind several narrow ports. The getters look at state.v on each access, so they
 * follow a field that has been replaced, as wipe does with the events map; a map taken earlier and
 * kept does not. Queries get the façade's data as their first argument, edits get this host
 * itself.
 */
export class StoreHost implements SyncHost, ReminderHost, AccountHost, PlanWriter, EditCore {
  readonly settings: Settings;

  constructor(
    readonly state: PlanState,
    readonly db: LocalDb,
    readonly platform: Platform,
    /** The façade's data, which the queries key their kept answers on. */
    readonly query: QueryState & { readonly morningSummary: string; readonly eveningSummary: string },
    private readonly signedIn: () => boolean,
  ) {
    this.settings = new DbSettings(db);
  }

  /** The edits ask their queries of the ports themselves. */
  get reader(): PlanReader {
    return this;
  }

  // reading
  get plan(): PlanReader {
    return this;
  }
  get fields(): Readonly<StateFields> {
    return this.state.v;
  }
  get events(): ReadonlyMap<string, PlannerEvent> {
    return this.state.v.events;
  }
  get familyEvents(): readonly PlannerEvent[] {
    return this.state.v.familyEvents;
  }
  get family(): readonly FamilyMember[] {
    return this.state.v.family;
  }
  get familyShown(): ReadonlySet<string> {
    return this.state.v.familyShown;
  }
  get tagFilter(): string {
    return this.state.v.tagFilter;
  }
  get aiSince(): Date {
    return this.state.v.aiSince;
  }
  get aiSeen(): ReadonlySet<string> {
    return this.state.v.aiSeen;
  }
  get labels(): readonly Label[] {
    return this.state.v.labels;
  }
  get templates(): readonly Template[] {
    return this.state.v.templates;
  }
  get cursor(): number {
    return this.state.v.cursor;
  }
  get timezone(): string {
    return this.state.v.timezone;
  }
  get extrasAt(): Date | null {
    return this.state.v.extrasAt;
  }
  get pendingCount(): number {
    return this.state.v.pendingCount;
  }
  get loggedIn(): boolean {
    return this.signedIn();
  }
  master(e: PlannerEvent): PlannerEvent {
    return queries.master(this.query, e);
  }
  between(from: Date, to: Date): PlannerEvent[] {
    return queries.between(this.query, from, to);
  }
  overdueTasks(): PlannerEvent[] {
    return queries.overdueTasks(this.query);
  }

  // writing the plan
  save(e: PlannerEvent): Promise<void> {
    return edits.save(this, e);
  }
  delete(id: string): Promise<void> {
    return edits.deleteEntry(this, id);
  }
  doneByRef(ref: string): Promise<void> {
    return edits.doneByRef(this, ref);
  }
  setTagFilter(name: string): Promise<void> {
    // The name is passed twice, as the text for the tag_filter key and as the patch for the
    // tagFilter field. The two must stay equal.
    return writeSetting(this, "tag_filter", name, { tagFilter: name });
  }

  // changes
  announce(change: StoreChange): void {
    // No promise goes back to the caller; an error handed to the callback ends in the log.
    // planApplied and sessionRefused return the promise of emit instead, so their callers can wait
    // and see a failure.
    this.state.changed(change, (e) => this.log("account: ", e));
  }

  // the sync engine
  pending(): Promise<PendingRow[]> {
    return this.db.pending();
  }
  dropPending(seq: number): Promise<void> {
    return this.db.dropPending(seq);
  }
  resetCursor(): void {
    this.state.set({ cursor: 0 });
  }
  async setCursor(cursor: number): Promise<void> {
    // Memory first, then the table: the cursor getter gives the new number while the write is
    // still under way. A failed write rejects to the caller with the field already changed.
    this.state.set({ cursor });
    await this.settings.write("cursor", String(cursor));
  }
  async recount(): Promise<void> {
    // Counted from the queue itself rather than stepped up and down, because queueing an entry
    // again replaces its row: two edits of one entry count as 1.
    this.state.set({ pendingCount: (await this.db.pending()).length });
  }
  setSyncState(patch: { syncing?: boolean; syncError?: string | null; lastSync?: Date | null }): void {
    this.state.set(patch);
  }
  syncShown(): void {
    this.state.changed({ kind: "sync" }, (e) => this.log("sync: ", e));
  }
  /**
   * Takes over the server's changes without queueing anything to send back. The lists must not
   * share an id: the map removes before it stores, while putEvents writes before it removes, so
   * memory and table would end up different.
   */
  async applyServer(toStore: readonly PlannerEvent[], toRemove: readonly string[]): Promise<void> {
    const events = this.state.v.events;
    // The live map is edited in place and before the first await, so code holding this map sees
    // both changes together, ahead of the database write.
    for (const id of toRemove) events.delete(id);
    for (const e of toStore) events.set(e.id, e);
    await this.db.putEvents([...toStore], [...toRemove]);
  }
  planApplied(ids: readonly string[]): Promise<void> {
    return this.state.emit({ kind: "plan", origin: "server", ids });
  }
  sessionRefused(): Promise<void> {
    return this.state.emit({ kind: "account", what: "refused" });
  }
  setExtrasAt(at: Date): void {
    this.state.set({ extrasAt: at });
  }
  setRecords(records: Records): void {
    this.state.set(records);
  }
  recordsChanged(): void {
    this.state.changed({ kind: "account", what: "records" }, (e) => this.log("account: ", e));
  }
  async setProfile(me: Me | null, json: JsonObject | null): Promise<void> {
    this.state.set({ me });
    // The JSON is stored as it was given, not rebuilt from `me`, so the caller must pass a
    // matching pair. With null the row is deleted. Listeners hear of the profile only after this
    // write has succeeded.
    await this.settings.write("me", json === null ? null : JSON.stringify(json));
    this.state.changed({ kind: "account", what: "profile" }, (e) => this.log("account: ", e));
  }

  // reminders
  async setReminderSettings(
    patch: { importantSoundUri?: string; importantSoundTitle?: string },
    keys: Record<string, string | null>,
  ): Promise<void> {
    this.state.set(patch);
    // The keys are written one after another, not in one transaction. If one fails, the earlier
    // ones stay written and neither the emit nor the notify below runs.
    for (const [key, value] of Object.entries(keys)) await this.settings.write(key, value);
    await this.state.emit({ kind: "settings", keys: Object.keys(keys) });
    this.state.notify();
  }

  // the account
  async wipe(base: string): Promise<void> {
    // A fresh map instead of clearing the old one, so that work still holding the old map cannot
    // put entries into the emptied plan.
    const events = new PlanMap();
    this.state.set({
      me: null,
      events,
      planWindow: null,
      labels: [],
      places: [],
      templates: [],
      family: [],
      familyInvites: [],
      familyEvents: [],
      familyShown: new Set(),
      tagFilter: "",
      cursor: 0,
      pendingCount: 0,
      extrasAt: null,
    });
    // Read before the clear, which empties the settings table too. A null is written back as a
    // delete of a missing row, which changes nothing. The server address is likewise written after
    // the clear, or it would be lost with the rest.
    const exactAsked = await this.settings.read("exact_asked");
    await this.db.clear();
    await this.settings.write("server", base);
    await this.settings.write("exact_asked", exactAsked);
  }

  private log(prefix: string, e: unknown): void {
    this.platform.log.log(prefix + (e instanceof Error ? e.message : String(e)));
  }
}
