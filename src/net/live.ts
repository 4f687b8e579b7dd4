// The outside triggers of a sync: the live channel of the foreground store, push messages, and the
// periodic background job. Every trigger ends in the single-flight `sync`, so a burst of them costs at
// most one extra pass. A background run builds its own database connection and store, syncs once and
// closes; it never publishes its store and shares nothing with the foreground but the database file.
import { logError } from "../platform/debug-log/types";
import type { PushMessage } from "../platform/push/types";
import type { LiveSocket } from "../platform/socket/types";
import type { Platform } from "../platform/types";
import { LocalReminders } from "../reminders/local-reminders";
import type { SqlDriver } from "../store/drivers/types";
import { LocalDb } from "../store/local-db";
import type { Api } from "./api";

const MIN_DELAY = 2; // seconds
const MAX_DELAY = 60; // seconds

export const SYNC_TASK = {
  uniqueName: "tessel-sync",
  taskName: "sync",
  frequency: 900,
  requiresNetwork: true,
};

/** What a background run needs: the platform services and a way to open its own database connection. */
export interface BackgroundEnv {
  platform: Platform;
  openDriver: () => Promise<SqlDriver>;
}

/** The store a background run builds for itself, as far as the run uses it. */
export interface BackgroundStore {
  readonly loggedIn: boolean;
  init(): Promise<void>;
  applyRingDone(): Promise<void>;
  sync(): Promise<void>;
}

export type BackgroundStoreFactory = (
  db: LocalDb,
  reminders: LocalReminders,
  platform: Platform,
) => BackgroundStore;

let buildStore: BackgroundStoreFactory | null = null;

/** Set once by the façade's module: background runs build their store with it. */
export function setBackgroundStoreFactory(factory: BackgroundStoreFactory): void {
  buildStore = factory;
}

/** What the push glue needs of the foreground store. */
export interface PushHost {
  readonly api: Api;
  readonly platform: Platform;
  readonly db: LocalDb;
  deviceTokenSource: (() => Promise<string | null>) | null;
  sync(): Promise<void>;
}

// live channel

/** What the live channel needs: the server client, the socket service, and what a message starts. */
export interface LiveHost {
  readonly api: Api;
  readonly platform: Platform;
  sync(): Promise<void>;
  /** Fetches the account records now, family sharing and family entries among them. */
  refreshExtras(force?: boolean): Promise<void>;
}

/** Whether a live message says sharing changed, so the family records must not wait their minute. */
export function familyChanged(data: string): boolean {
  try {
    const m: unknown = JSON.parse(data);
    return typeof m === "object" && m !== null && (m as { type?: unknown }).type === "family";
  } catch {
    return false;
  }
}

/** The foreground store's live channel and its reconnect state. */
export class LiveChannel {
  socket: LiveSocket | null = null;
  /** Cancels the delivery of the channel's events. */
  socketSubscription: (() => void) | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectDelay = MIN_DELAY; // seconds

  constructor(private readonly host: LiveHost) {}

  /** Opens the live channel when signed in and not open; any message on it starts a sync. */
  connect(again = false): void {
    const { api, platform } = this.host;
    if (api.token === null || this.socket !== null) return;
    let socket: LiveSocket;
    try {
      socket = platform.socket.open(api.wsUri().toString());
    } catch {
      this._reconnect();
      return;
    }
    this.socket = socket;
    this.socketSubscription = socket.listen({
      // Back after a drop: notices may have been missed and the queue may be waiting for the server.
      open: () => {
        if (again) void this.host.sync();
      },
      message: (data) => {
        this.reconnectDelay = MIN_DELAY;
        // A closed share takes its entries away from every view as soon as the records say so.
        if (familyChanged(data)) void this.host.refreshExtras(true).catch(() => {});
        void this.host.sync();
      },
      // _reconnect cancels this subscription, so the end of the stream that follows an error is not seen.
      error: () => this._reconnect(),
      done: () => this._reconnect(),
    });
  }

  /** Drops the channel and, while signed in, schedules the next `connect` with a doubling delay. */
  _reconnect(): void {
    this.socketSubscription?.();
    this.socketSubscription = null;
    this.socket = null;
    if (this.host.api.token === null) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect(true);
    }, this.reconnectDelay * 1000);
    this.reconnectDelay = Math.min(MAX_DELAY, Math.max(MIN_DELAY, this.reconnectDelay * 2));
  }

  /** Closes the channel and cancels a pending reconnect; the delay keeps its value. */
  disconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socketSubscription?.();
    this.socketSubscription = null;
    this.socket?.close();
    this.socket = null;
  }
}

// push and the periodic job

/** The push glue of the foreground program: the periodic job, push messages and the device token. */
export class PushSync {
  started = false;
  deviceToken: string | null = null;

  constructor(
    readonly store: PushHost,
    private readonly background: BackgroundEnv = {
      platform: store.platform,
      openDriver: sharedConnection(store),
    },
  ) {}

  async init(): Promise<void> {
    const { jobs, push, log } = this.store.platform;
    try {
      await jobs.initialize(() => workmanagerDispatcher(this.background));
      await jobs.registerPeriodicTask(SYNC_TASK);
    } catch (error) {
      logError(log, "Периодическая синхронизация не запущена: ", error);
    }
    try {
      await push.initialize();
      this.started = true;
      push.setBackgroundHandler((message) => firebaseBackgroundMessage(this.background, message));
      push.onMessage((message) => {
        if (message.data.type === "sync") void this.store.sync();
      });
      push.onTokenRefresh((token) => {
        this.deviceToken = token;
        void this.register();
      });
      this.store.deviceTokenSource = async () => this.deviceToken;
      await this.register();
    } catch (error) {
      logError(log, "Firebase не запустился: ", error);
    }
  }

  /** Sends the device token to the server; only logged when it fails, and retried at the next occasion. */
  async register(): Promise<void> {
    if (!this.started || this.store.api.token === null) return;
    try {
      if (this.deviceToken === null) this.deviceToken = await this.store.platform.push.getToken();
      if (this.deviceToken !== null) await this.store.api.registerDevice(this.deviceToken);
    } catch (error) {
      logError(this.store.platform.log, "Токен устройства не отправлен: ", error);
    }
  }
}

/** The scheduler's background entry point: every run is one `backgroundSync`, always reported as a success. */
export function workmanagerDispatcher(env: BackgroundEnv): void {
  env.platform.jobs.executeTask(async () => {
    try {
      await backgroundSync(env);
    } catch (error) {
      logError(env.platform.log, "Фоновая синхронизация (по расписанию): ", error);
    }
    return true;
  });
}

/** One complete sync in a fresh store of its own; makes no request while signed out. */
export async function backgroundSync(env: BackgroundEnv): Promise<void> {
  // The browser has no plug-ins to register and formats dates with its own locale data.
  const reminders = new LocalReminders(env.platform);
  try {
    await reminders.init({ handleLaunch: false });
  } catch {
    // reminders are only brought up to date when the scheduler works
  }
  const db = await LocalDb.open(await env.openDriver());
  try {
    if (buildStore === null) throw new Error("no store factory");
    const store = buildStore(db, reminders, env.platform);
    await store.init();
    if (!store.loggedIn) return;
    await store.applyRingDone();
    await store.sync();
  } finally {
    await db.driver.close();
  }
}

/** Push messages that arrive while no foreground context runs; only "sync" means anything. */
export async function firebaseBackgroundMessage(env: BackgroundEnv, message: PushMessage): Promise<void> {
  if (message.data.type !== "sync") return;
  try {
    await env.platform.push.initialize();
  } catch {
    // the sync below does not need push
  }
  try {
    await backgroundSync(env);
  } catch (error) {
    logError(env.platform.log, "Фоновая синхронизация (push): ", error);
  }
}

/**
 * In the browser the page is the only context, and its database file admits one connection at a time,
 * so a background run there gets its own LocalDb and store over the page's connection; closing it
 * leaves that connection open.
 */
export function sharedConnection(store: { readonly db: LocalDb }): () => Promise<SqlDriver> {
  const driver = store.db.driver;
  return async () => ({
    query: (sql, params) => driver.query(sql, params),
    column: (sql, params) => driver.column(sql, params),
    textRow: (sql, params) => driver.textRow(sql, params),
    transaction: (statements) => driver.transaction(statements),
    close: async () => {},
  });
}
