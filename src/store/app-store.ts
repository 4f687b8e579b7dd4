// The one owner of the in-memory plan, the cached account records, the settings and the server
// client. Screens recompute what they show from its queries after every change notification; each
// operation here is one line that calls the module of its concern with the store as first argument.
import type { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import type { JsonObject, PlannerEvent } from "../model/entry";
import { SwipeAction } from "../model/swipe";
import type { Api } from "../net/api";
import * as auth from "../net/auth";
import * as live from "../net/live";
import * as sync from "../net/sync";
import { setUsageOptOut } from "../net/usage";
import type { LiveSocket } from "../platform/socket/types";
import type { Platform } from "../platform/types";
import type { Digest, LocalReminders } from "../reminders/local-reminders";
import * as reminders from "../reminders/schedule";
import { _evenings, _summaries } from "../reminders/summaries";
import type { Scope } from "../rules/recurrence";
import * as edits from "./edits";
import type { LocalDb } from "./local-db";
import { PlanMap } from "./plan-view";
import * as queries from "./queries";
import { reschedule } from "./reschedule";
import { init, markAiSeen, setSwipe, writeSetting } from "./settings";
import { clearWidget, updateWidget } from "./widget-feed";

export type Listener = () => void;

export class AppStore {
  readonly db: LocalDb;
  readonly reminders: LocalReminders;
  readonly platform: Platform;
  private _api: Api | null = null;
  events: Map<string, PlannerEvent> = new PlanMap();
  me: Me | null = null;
  cursor = 0;
  pendingCount = 0;
  /** Stored rows that could not be read and were set aside (kept until sent with feedback). */
  setAside = 0;
  syncing = false;
  syncError: string | null = null;
  lastSync: Date | null = null;
  timezone = "UTC";
  remindersOnPhone = true;
  density = "normal";
  showNight = false;
  tipsSeen = false;
  swipeRight: SwipeAction = SwipeAction.done;
  swipeLeft: SwipeAction = SwipeAction.tomorrow;
  morningSummary = "08:00";
  eveningSummary = "21:00";
  importantSoundTitle = "";
  importantSoundUri = "";
  labels: Label[] = [];
  places: Place[] = [];
  templates: Template[] = [];
  tagFilter = "";
  family: FamilyMember[] = [];
  familyInvites: FamilyInvite[] = [];
  familyEvents: PlannerEvent[] = [];
  familyShown = new Set<string>();
  aiSince: Date;
  aiSeen = new Set<string>();
  deviceTokenSource: (() => Promise<string | null>) | null = null;
  registerPush: (() => Promise<void>) | null = null;
  extrasAt: Date | null = null;
  syncRun: Promise<void> | null = null;
  syncAgain = false;
  socket: LiveSocket | null = null;
  /** Cancels the delivery of the channel's events. */
  socketSubscription: (() => void) | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectDelay = 2; // seconds

  private readonly listeners: Listener[] = [];

  constructor(db: LocalDb, reminders: LocalReminders, platform: Platform) {
    this.db = db;
    this.reminders = reminders;
    this.platform = platform;
    this.aiSince = new Date();
  }

  /** The server client; set by init, never read before it. */
  get api(): Api {
    if (this._api === null) throw new Error("AppStore.api read before init");
    return this._api;
  }

  set api(value: Api) {
    this._api = value;
  }

  get loggedIn(): boolean {
    return this._api !== null && this._api.token !== null;
  }

  // change notification
  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  // start-up and settings
  init(): Promise<void> {
    return init(this);
  }

  setDensity(density: string): Promise<void> {
    return writeSetting(this, "density", density, () => (this.density = density));
  }

  setShowNight(on: boolean): Promise<void> {
    return writeSetting(this, "night", on ? "1" : "0", () => (this.showNight = on));
  }

  setTagFilter(name: string): Promise<void> {
    return writeSetting(this, "tag_filter", name, () => (this.tagFilter = name));
  }

  /** Shows or hides a family member's entries; kept under "family_shown". */
  setFamilyShown(user: string, shown: boolean): Promise<void> {
    return writeSetting(this, "family_shown", familyShownText(this.familyShown, user, shown), () => {
      if (shown) this.familyShown.add(user);
      else this.familyShown.delete(user);
    });
  }

  /** The colour text of the first family member with this login, or null. */
  familyColor(user: string): string | null {
    return this.family.find((m) => m.user === user)?.color ?? null;
  }

  setSwipe(sides: { left?: SwipeAction; right?: SwipeAction }): Promise<void> {
    return setSwipe(this, sides);
  }

  setUsageOptOut(optOut: boolean): Promise<void> {
    return setUsageOptOut(this, optOut);
  }

  setTipsSeen(): Promise<void> {
    return writeSetting(this, "tips_seen", "1", () => (this.tipsSeen = true));
  }

  markAiSeen(entry: PlannerEvent): void {
    markAiSeen(this, entry);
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
    return edits.save(this, e);
  }

  delete(id: string): Promise<void> {
    return edits.deleteEntry(this, id);
  }

  saveOccurrence(occurrence: PlannerEvent, edited: PlannerEvent, scope: Scope): Promise<void> {
    return edits.saveOccurrence(this, occurrence, edited, scope);
  }

  deleteOccurrence(occurrence: PlannerEvent, scope: Scope): Promise<void> {
    return edits.deleteOccurrence(this, occurrence, scope);
  }

  setDone(e: PlannerEvent, done: boolean): Promise<void> {
    return edits.setDone(this, e, done);
  }

  doneByRef(ref: string): Promise<void> {
    return edits.doneByRef(this, ref);
  }

  toggleCheck(e: PlannerEvent, index: number): Promise<void> {
    return edits.toggleCheck(this, e, index);
  }

  moveToTomorrow(e: PlannerEvent): Promise<void> {
    return edits.moveToTomorrow(this, e);
  }

  moveUndoneToTomorrow(): Promise<number> {
    return edits.moveUndoneToTomorrow(this);
  }

  makeUndated(e: PlannerEvent): Promise<void> {
    return edits.makeUndated(this, e);
  }

  snapshot(): edits.Snapshot {
    return edits.snapshot(this);
  }

  restore(snap: edits.Snapshot): Promise<void> {
    return edits.restore(this, snap);
  }

  // widget feed
  updateWidget(): Promise<void> {
    return updateWidget(this);
  }

  clearWidget(): Promise<void> {
    return clearWidget(this);
  }

  // reminders
  _reschedule(): Promise<void> {
    return reschedule(this);
  }

  askReminderPermissions(options: { byUser?: boolean; important?: boolean } = {}): Promise<void> {
    return reminders.askReminderPermissions(this, options);
  }

  setRemindersOnPhone(on: boolean): Promise<void> {
    return reminders.setRemindersOnPhone(this, on);
  }

  _summaries(): Digest[] {
    return _summaries(this);
  }

  _evenings(): Digest[] {
    return _evenings(this);
  }

  setMorningSummary(text: string): Promise<void> {
    return reminders.setMorningSummary(this, text);
  }

  setEveningSummary(text: string): Promise<void> {
    return reminders.setEveningSummary(this, text);
  }

  applyRingDone(): Promise<void> {
    return reminders.applyRingDone(this);
  }

  setImportantSound(uri: string | null, title: string | null = null): Promise<void> {
    return reminders.setImportantSound(this, uri, title);
  }

  // server link
  sync(full = false): Promise<void> {
    return sync.sync(this, full);
  }

  _syncOnce(): Promise<string | null> {
    return sync._syncOnce(this);
  }

  _outgoing(map: JsonObject): JsonObject {
    return sync._outgoing(map);
  }

  refreshExtras(force = false): Promise<void> {
    return sync.refreshExtras(this, force);
  }

  refreshMe(): Promise<void> {
    return sync.refreshMe(this);
  }

  saveLabels(list: readonly Label[], renamed: ReadonlyMap<string, string> = new Map()): Promise<void> {
    return sync.saveLabels(this, list, renamed);
  }

  addLabel(label: Label): Promise<void> {
    return sync.addLabel(this, label);
  }

  labelOf(name: string): Label | null {
    return sync.labelOf(this, name);
  }

  savePlaces(list: readonly Place[]): Promise<void> {
    return sync.savePlaces(this, list);
  }

  addTemplate(map: JsonObject): Promise<void> {
    return sync.addTemplate(this, map);
  }

  deleteTemplate(template: Template): Promise<void> {
    return sync.deleteTemplate(this, template);
  }

  connect(): void {
    live.connect(this);
  }

  disconnect(): void {
    live.disconnect(this);
  }

  signedIn(token: string): Promise<void> {
    return auth.signedIn(this, token);
  }

  setServer(address: string): Promise<void> {
    return auth.setServer(this, address);
  }

  logout(remote = true): Promise<void> {
    return auth.logout(this, remote);
  }

  deleteAccount(confirm: string): Promise<void> {
    return auth.deleteAccount(this, confirm);
  }
}

export type { JsonObject };

function familyShownText(current: ReadonlySet<string>, user: string, shown: boolean): string {
  const next = new Set(current);
  if (shown) next.add(user);
  else next.delete(user);
  return [...next].filter((u) => u !== "").join(",");
}

let published: AppStore | null = null;

/** Publishes the foreground program's store; background contexts build their own and never call this. */
export function publishStore(store: AppStore): void {
  published = store;
}

export function appStore(): AppStore {
  if (published === null) throw new Error("no store published");
  return published;
}
