// The façade the product and its checks use: every operation is one line that calls the module of
// its concern, and every field of the plan's state reads and writes through to the state object.
// This module is the top of the stack: it builds the state, the ports over it and the session that
// runs what follows a change, so it alone of store/ reaches net/, reminders/ and session/, and
// nothing below it imports it.
import type { Label, Place, Template } from "../model/account";
import type { JsonObject, PlannerEvent } from "../model/entry";
import type { SwipeAction } from "../model/swipe";
import { Api } from "../net/api";
import * as auth from "../net/auth";
import { LiveChannel, type LiveHost, setBackgroundStoreFactory } from "../net/live";
import * as sync from "../net/sync";
import { setUsageOptOut, Usage } from "../net/usage";
import { logError } from "../platform/debug-log/types";
import type { LiveSocket } from "../platform/socket/types";
import type { Platform } from "../platform/types";
import type { Digest, LocalReminders } from "../reminders/local-reminders";
import * as reminders from "../reminders/schedule";
import { _evenings, _summaries } from "../reminders/summaries";
import type { Scope } from "../rules/recurrence";
import * as account from "../session/account";
import { reschedule } from "../session/reschedule";
import { startSession } from "../session/session";
import * as edits from "./edits";
import { StoreHost } from "./host";
import type { LocalDb } from "./local-db";
import { type PlanWindow, readRest } from "./plan-read";
import type { Changes } from "./ports";
import * as queries from "./queries";
import { forgetSetAside } from "./set-aside";
import * as settings from "./settings";
import { defaultFields, type Listener, PlanState, type StateFields } from "./state";
import { clearWidget, updateWidget } from "./widget-feed";

export type { Listener };

/** The ports with the server client, as the engine and the session take them. */
class FacadeHost extends StoreHost implements sync.SyncEngineHost {
  constructor(
    private readonly facade: AppStore,
    state: PlanState,
  ) {
    super(state, facade.db, facade.platform, facade, () => facade.loggedIn);
  }

  get api(): Api {
    return this.facade.api;
  }
}

// Every field of the state is a field of the façade too (see the accessors below the class).
export interface AppStore extends StateFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the accessors are defined on the prototype
export class AppStore implements LiveHost {
  readonly db: LocalDb;
  readonly reminders: LocalReminders;
  readonly platform: Platform;
  /** The plan's state; written only by the modules of store/. */
  readonly state = new PlanState();
  /** The ports over the state, as net/, reminders/ and session/ take them. */
  readonly ports: FacadeHost;
  /** Typed changes, for what follows them. */
  readonly changes: Changes;
  private _api: Api | null = null;
  private readonly live: LiveChannel;
  /** What the store's own modules (edits, settings) work on. */
  private readonly core: edits.EditCore;
  deviceTokenSource: (() => Promise<string | null>) | null = null;
  registerPush: (() => Promise<void>) | null = null;

  constructor(db: LocalDb, reminders: LocalReminders, platform: Platform) {
    this.db = db;
    this.reminders = reminders;
    this.platform = platform;
    this.ports = new FacadeHost(this, this.state);
    this.core = this.ports;
    this.changes = this.state;
    this.live = new LiveChannel(this);
    startSession(this);
  }

  /** The server client; set by init, never read before it. */
  get api(): Api {
    // Throwing here lets callers use the client without a null check and makes a wrong start-up
    // order show at once.
    if (this._api === null) throw new Error("AppStore.api read before init");
    return this._api;
  }

  set api(value: Api) {
    this._api = value;
  }

  get loggedIn(): boolean {
    // Goes past the throwing getter on purpose of order: before a client is set the answer is
    // simply false. With a client, a token that is not null decides, so an empty string would
    // count as logged in.
    return this._api !== null && this._api.token !== null;
  }

  // the sync engine's and the live channel's own state
  get syncRun(): Promise<void> | null {
    return sync.syncRunOf(this.ports).run;
  }
  set syncRun(run: Promise<void> | null) {
    sync.syncRunOf(this.ports).run = run;
  }
  get syncAgain(): boolean {
    return sync.syncRunOf(this.ports).again;
  }
  set syncAgain(again: boolean) {
    sync.syncRunOf(this.ports).again = again;
  }
  get socket(): LiveSocket | null {
    return this.live.socket;
  }
  set socket(socket: LiveSocket | null) {
    this.live.socket = socket;
  }
  /** Cancels the delivery of the channel's events. */
  get socketSubscription(): (() => void) | null {
    return this.live.socketSubscription;
  }
  set socketSubscription(cancel: (() => void) | null) {
    this.live.socketSubscription = cancel;
  }
  get reconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this.live.reconnectTimer;
  }
  set reconnectTimer(timer: ReturnType<typeof setTimeout> | null) {
    this.live.reconnectTimer = timer;
  }
  /** Seconds. */
  get reconnectDelay(): number {
    return this.live.reconnectDelay;
  }
  set reconnectDelay(seconds: number) {
    this.live.reconnectDelay = seconds;
  }

  // change notification
  addListener(listener: Listener): void {
    this.state.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.state.removeListener(listener);
  }

  notifyListeners(): void {
    this.state.notify();
  }

  // start-up and settings
  /**
   * Loads the state. Given the window the first screen draws, resolves once its part of the plan is
   * read, and reads the rest after it: `around` (the wider window that screen shows) first (see
   * plan-read.ts). `planRead` resolves once the whole plan is read.
   */
  async init(window: PlanWindow | null = null, around: PlanWindow | null = null): Promise<void> {
    const server = (await this.db.get("server")) ?? this.platform.config.defaultServer;
    this.api = new Api(server, await this.db.get("token"));
    await settings.init(this.core, window);
    if (this.state.v.planWindow !== null)
      this.state.whole = readRest(this.db, this.state, this.state.v.events, around, (e) =>
        logError(this.platform.log, "plan: ", e),
      );
    Usage.db = this.db;
    Usage.optOut = this.me?.usageOptOut ?? false;
  }

  setDensity(density: string): Promise<void> {
    return settings.writeSetting(this.core, "density", density, { density });
  }

  setShowNight(on: boolean): Promise<void> {
    return settings.writeSetting(this.core, "night", on ? "1" : "0", { showNight: on });
  }

  setTimedTaskReminder(on: boolean): Promise<void> {
    return settings.writeSetting(this.core, "timed_task_reminder", on ? "1" : "0", { timedTaskReminder: on });
  }

  setTagFilter(name: string): Promise<void> {
    return settings.writeSetting(this.core, "tag_filter", name, { tagFilter: name });
  }

  /** Shows or hides a family member's entries; kept under "family_shown". */
  setFamilyShown(user: string, shown: boolean): Promise<void> {
    return settings.writeSetting(
      this.core,
      "family_shown",
      familyShownText(this.familyShown, user, shown),
      () => {
        if (shown) this.state.v.familyShown.add(user);
        else this.state.v.familyShown.delete(user);
      },
    );
  }

  /** The colour text of the first family member with this login, or null. */
  familyColor(user: string): string | null {
    // The fallback covers both an unknown login and a member whose colour is missing.
    return this.family.find((m) => m.user === user)?.color ?? null;
  }

  setSwipe(sides: { left?: SwipeAction; right?: SwipeAction }): Promise<void> {
    return settings.setSwipe(this.core, sides);
  }

  /** The profile is fetched again so that it shows the choice the server stored. */
  async setUsageOptOut(optOut: boolean): Promise<void> {
    await setUsageOptOut(this.api, optOut);
    await this.refreshMe();
  }

  setTipsSeen(): Promise<void> {
    return settings.writeSetting(this.core, "tips_seen", "1", { tipsSeen: true });
  }

  /** Shows the tips again until they are dismissed; the stored setting stays as it is. */
  showTipsAgain(): void {
    this.state.set({ tipsSeen: false });
    this.state.notify();
  }

  markAiSeen(entry: PlannerEvent): void {
    settings.markAiSeen(this.core, entry);
  }

  // queries
  master(e: PlannerEvent): PlannerEvent {
    return queries.master(this, e);
  }

  shown(e: PlannerEvent): boolean {
    return queries.shown(this, e);
  }

  between(from: Date, to: Date): PlannerEvent[] {
    return queries.between(this, from, to);
  }

  visibleBetween(from: Date, to: Date, withFamily = true): PlannerEvent[] {
    return queries.visibleBetween(this, from, to, withFamily);
  }

  familyBetween(from: Date, to: Date): PlannerEvent[] {
    return queries.familyBetween(this, from, to);
  }

  openTasks(): PlannerEvent[] {
    return queries.openTasks(this);
  }

  overdueTasks(): PlannerEvent[] {
    return queries.overdueTasks(this);
  }

  doneTasks(): PlannerEvent[] {
    return queries.doneTasks(this);
  }

  undatedTasks(): PlannerEvent[] {
    return queries.undatedTasks(this);
  }

  isNewAi(e: PlannerEvent): boolean {
    return queries.isNewAi(this, e);
  }

  newAiEvents(): PlannerEvent[] {
    return queries.newAiEvents(this);
  }

  // edits
  save(e: PlannerEvent): Promise<void> {
    return edits.save(this.core, e);
  }

  delete(id: string): Promise<void> {
    return edits.deleteEntry(this.core, id);
  }

  saveOccurrence(occurrence: PlannerEvent, edited: PlannerEvent, scope: Scope): Promise<void> {
    return edits.saveOccurrence(this.core, occurrence, edited, scope);
  }

  deleteOccurrence(occurrence: PlannerEvent, scope: Scope): Promise<void> {
    return edits.deleteOccurrence(this.core, occurrence, scope);
  }

  setDone(e: PlannerEvent, done: boolean): Promise<void> {
    return edits.setDone(this.core, e, done);
  }

  /** Once the whole plan is read at start-up (the first screen may draw before it is). */
  get planRead(): Promise<void> {
    return this.state.whole;
  }

  /** Runs `fn` at once, or, while the plan's rest is still being read, after it. */
  private afterPlan<T>(fn: () => Promise<T>): Promise<T> {
    return this.state.v.planWindow === null ? fn() : this.state.whole.then(fn);
  }

  doneByRef(ref: string): Promise<void> {
    return this.afterPlan(() => edits.doneByRef(this.core, ref));
  }

  toggleCheck(e: PlannerEvent, index: number): Promise<void> {
    return edits.toggleCheck(this.core, e, index);
  }

  moveToTomorrow(e: PlannerEvent): Promise<void> {
    return edits.moveToTomorrow(this.core, e);
  }

  moveUndoneToTomorrow(): Promise<number> {
    return this.afterPlan(() => edits.moveUndoneToTomorrow(this.core));
  }

  makeUndated(e: PlannerEvent): Promise<void> {
    return edits.makeUndated(this.core, e);
  }

  snapshot(): edits.Snapshot {
    return edits.snapshot(this.core);
  }

  restore(snap: edits.Snapshot): Promise<void> {
    return edits.restore(this.core, snap);
  }

  /** After the rows set aside at start-up were sent with a feedback message: they are no longer kept. */
  async forgetSetAside(): Promise<void> {
    await forgetSetAside(this.db);
    this.state.set({ setAside: 0 });
    this.state.notify();
  }

  /** `restore` for a write that failed: what the database refuses again is put back in memory alone. */
  rollback(snap: edits.Snapshot): Promise<void> {
    return edits.rollback(this.core, snap);
  }

  // widget feed
  updateWidget(): Promise<void> {
    return this.afterPlan(() => updateWidget(this.ports));
  }

  clearWidget(): Promise<void> {
    return clearWidget(this.ports);
  }

  // reminders
  _reschedule(): Promise<void> {
    return this.afterPlan(() => reschedule(this));
  }

  askReminderPermissions(options: { byUser?: boolean; important?: boolean } = {}): Promise<void> {
    return reminders.askReminderPermissions(this.ports, this.reminders, () => this._reschedule(), options);
  }

  setRemindersOnPhone(on: boolean): Promise<void> {
    return settings.setRemindersOnPhone(this.core, on);
  }

  _summaries(): Digest[] {
    return _summaries(this);
  }

  _evenings(): Digest[] {
    return _evenings(this);
  }

  setMorningSummary(text: string): Promise<void> {
    return settings.setMorningSummary(this.core, text);
  }

  setEveningSummary(text: string): Promise<void> {
    return settings.setEveningSummary(this.core, text);
  }

  applyRingDone(): Promise<void> {
    return this.afterPlan(() => reminders.applyRingDone(this.ports, this.reminders));
  }

  setImportantSound(uri: string | null, title: string | null = null): Promise<void> {
    return reminders.setImportantSound(this.ports, this.reminders, uri, title);
  }

  // server link
  sync(full = false): Promise<void> {
    return this.afterPlan(() => sync.sync(this.ports, full));
  }

  _syncOnce(): Promise<string | null> {
    return this.afterPlan(() => sync._syncOnce(this.ports));
  }

  _outgoing(map: JsonObject): JsonObject {
    // Receives only the map, unlike the calls around it, which pass the store.
    return sync._outgoing(map);
  }

  refreshExtras(force = false): Promise<void> {
    return sync.refreshExtras(this.ports, force);
  }

  refreshMe(): Promise<void> {
    return sync.refreshMe(this.ports);
  }

  saveLabels(list: readonly Label[], renamed: ReadonlyMap<string, string> = new Map()): Promise<void> {
    return sync.saveLabels(this.ports, list, renamed);
  }

  addLabel(label: Label): Promise<void> {
    return sync.addLabel(this.ports, label);
  }

  labelOf(name: string): Label | null {
    return sync.labelOf(this, name);
  }

  savePlaces(list: readonly Place[]): Promise<void> {
    return sync.savePlaces(this.ports, list);
  }

  addTemplate(map: JsonObject): Promise<void> {
    return sync.addTemplate(this.ports, map);
  }

  deleteTemplate(template: Template): Promise<void> {
    return sync.deleteTemplate(this.ports, template);
  }

  connect(): void {
    this.live.connect();
  }

  disconnect(): void {
    this.live.disconnect();
  }

  signedIn(token: string): Promise<void> {
    return account.signedIn(this, token);
  }

  setServer(address: string): Promise<void> {
    return auth.setServer(this, address);
  }

  logout(remote = true): Promise<void> {
    return account.logout(this, remote);
  }

  deleteAccount(confirm: string, password?: string): Promise<void> {
    return account.deleteAccount(this, confirm, password);
  }
}

export type { JsonObject };

for (const key of Object.keys(defaultFields()) as (keyof StateFields)[]) {
  Object.defineProperty(AppStore.prototype, key, {
    get(this: AppStore) {
      return this.state.v[key];
    },
    set(this: AppStore, value: never) {
      this.state.set({ [key]: value });
    },
    configurable: true,
  });
}

setBackgroundStoreFactory((db, reminders, platform) => new AppStore(db, reminders, platform));

/**
 * Works on a copy and leaves `current` untouched. Names come out in the order they were added;
 * showing one already present or hiding an absent one changes nothing, and hiding the last one
 * gives an empty text.
 */
function familyShownText(current: ReadonlySet<string>, user: string, shown: boolean): string {
  const next = new Set(current);
  if (shown) next.add(user);
  else next.delete(user);
  // An empty name would leave a stray comma: {"", "a"} would be joined as ",a" instead of "a".
  return [...next].filter((u) => u !== "").join(",");
}

/**
 * One per JavaScript context, since it is a module variable: a worker or another tab has its own,
 * which starts as null.
 */
let published: AppStore | null = null;

/** Publishes the foreground program's store; background contexts build their own and never call this. */
export function publishStore(store: AppStore): void {
  // A second call replaces the store for later appStore() calls only; code that kept the earlier
  // one goes on using it.
  published = store;
}

export function appStore(): AppStore {
  // useStore calls this as its default argument on each render, so a component drawn without an
  // explicit store needs publishStore to have run first. Passing a store, as the tests do, avoids
  // that need.
  if (published === null) throw new Error("no store published");
  return published;
}
