// The outside triggers of a sync: the live channel of the foreground store, push messages, and the
// periodic background job. Every trigger ends in the single-flight `sync`, so a burst of them costs at
// most one extra pass. A background run builds its own database connection and store, syncs once and
// closes; it never publishes its store and shares nothing with the foreground but the database file.
import { logError } from "../platform/debug-log/types";
import type { PushMessage } from "../platform/push/types";
import type { LiveSocket } from "../platform/socket/types";
import type { Platform } from "../platform/types";
import { LocalReminders } from "../reminders/local-reminders";
import { AppStore, appStore } from "../store/app-store";
import type { SqlDriver } from "../store/drivers/types";
import { LocalDb } from "../store/local-db";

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

// live channel

/** Opens the live channel when signed in and not open; any message on it starts a sync. */
export function connect(store: AppStore, again = false): void {
  if (store.api.token === null || store.socket !== null) return;
  let socket: LiveSocket;
  try {
    socket = store.platform.socket.open(store.api.wsUri().toString());
  } catch {
    _reconnect(store);
    return;
  }
  store.socket = socket;
  store.socketSubscription = socket.listen({
    // Back after a drop: notices may have been missed and the queue may be waiting for the server.
    open: () => {
      if (again) void store.sync();
    },
    message: () => {
      store.reconnectDelay = MIN_DELAY;
      void store.sync();
    },
    // _reconnect cancels this subscription, so the end of the stream that follows an error is not seen.
    error: () => _reconnect(store),
    done: () => _reconnect(store),
  });
}

/** Drops the channel and, while signed in, schedules the next `connect` with a doubling delay. */
export function _reconnect(store: AppStore): void {
  store.socketSubscription?.();
  store.socketSubscription = null;
  store.socket = null;
  if (store.api.token === null) return;
  if (store.reconnectTimer !== null) clearTimeout(store.reconnectTimer);
  store.reconnectTimer = setTimeout(() => {
    store.reconnectTimer = null;
    connect(store, true);
  }, store.reconnectDelay * 1000);
  store.reconnectDelay = Math.min(MAX_DELAY, Math.max(MIN_DELAY, store.reconnectDelay * 2));
}

/** Closes the channel and cancels a pending reconnect; the delay keeps its value. */
export function disconnect(store: AppStore): void {
  if (store.reconnectTimer !== null) clearTimeout(store.reconnectTimer);
  store.reconnectTimer = null;
  store.socketSubscription?.();
  store.socketSubscription = null;
  store.socket?.close();
  store.socket = null;
}

// push and the periodic job

/** The push glue of the foreground program: the periodic job, push messages and the device token. */
export class PushSync {
  started = false;
  deviceToken: string | null = null;

  constructor(
    readonly store: AppStore = appStore(),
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
    const store = new AppStore(db, reminders, env.platform);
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
export function sharedConnection(store: AppStore): () => Promise<SqlDriver> {
  const driver = store.db.driver;
  return async () => ({
    query: (sql, params) => driver.query(sql, params),
    column: (sql, params) => driver.column(sql, params),
    textRow: (sql, params) => driver.textRow(sql, params),
    transaction: (statements) => driver.transaction(statements),
    close: async () => {},
  });
}
