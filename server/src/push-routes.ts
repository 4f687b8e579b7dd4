// Web Push: the server's public key for the app's subscription, the checks on a subscription a device
// registers, and the reminder scheduler, told of every change to a plan through the live hub. Its
// hooks reach the device routes, so it is registered as part of the root.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { EventKind, PlannerEvent } from "../../src/model/entry.js";
import { snoozeId } from "../../src/rules/reminder-texts.js";
import { authenticate, authOf } from "./auth.js";
import { HttpError } from "./errors.js";
import { writePlan } from "./plan-view.js";
import type { ReminderMessage } from "./push-plan.js";
import { PushScheduler } from "./push-scheduler.js";
import { endpointProblem, parseSubscription } from "./push-target.js";
import { loadVapidKeys } from "./vapid.js";

/** The lease of the process that sends the reminders. */
export const SCHEDULER_LEASE = "push-scheduler";

declare module "fastify" {
  interface FastifyInstance {
    pushScheduler: PushScheduler;
  }
}

const isDeviceChange = (req: FastifyRequest) =>
  req.method === "POST" &&
  (req.routeOptions.url === "/api/devices" || req.routeOptions.url === "/api/logout");

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function target(body: unknown): { entry: string; occurrence: string | null } {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.entry !== "string" || b.entry === "" || b.entry.length > 300)
    throw new HttpError(400, "Поле «entry»: id записи");
  const o = b.occurrence ?? null;
  if (o !== null && (typeof o !== "string" || !DATE_RE.test(o)))
    throw new HttpError(400, "Поле «occurrence»: дата ГГГГ-ММ-ДД или null");
  return { entry: b.entry, occurrence: o };
}

function shortText(v: unknown, key: string): string {
  if (typeof v !== "string" || v.length > 1000)
    throw new HttpError(400, `Поле «${key}»: текст до 1000 знаков`);
  return v;
}

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, live, cluster } = app.tessel;
  const vapid = loadVapidKeys(config);
  // One process at a time runs the reminders (the lease); the others keep a scheduler on standby
  // that stores snoozes for it. Changes reach the running one from every process through the hub.
  const make = (standby: boolean) =>
    new PushScheduler({ store, vapid, allow: config.pushAllow, warn: (m) => app.log.warn(m), standby });
  let scheduler = make(true);
  app.decorate("pushScheduler", { getter: () => scheduler });
  const run = () => {
    scheduler.close();
    scheduler = make(false);
    void scheduler.start();
  };
  const stopListening = live.onChange(
    (accountId) => scheduler.changed(accountId),
    // Changes may have been missed: the running scheduler starts over from the database.
    () => {
      if (!scheduler.standby) run();
    },
  );
  let release = () => {};
  app.addHook("onReady", async () => {
    release = cluster.leases.hold(SCHEDULER_LEASE, {
      start: run,
      stop: () => {
        scheduler.close();
        scheduler = make(true);
      },
    });
  });
  app.addHook("onClose", async () => {
    stopListening();
    release();
    scheduler.close();
  });

  // A web device's token is a subscription the server will post to: refuse what it must not reach.
  app.addHook("preHandler", async (req) => {
    if (req.method !== "POST" || req.routeOptions.url !== "/api/devices") return;
    const body = req.body as { token?: unknown; platform?: unknown } | null;
    if (
      body === null ||
      typeof body !== "object" ||
      body.platform !== "web" ||
      typeof body.token !== "string"
    )
      return;
    let problem: string | null;
    try {
      problem = await endpointProblem(parseSubscription(body.token).endpoint, config.pushAllow);
    } catch (error) {
      problem = (error as Error).message;
    }
    if (problem !== null) throw new HttpError(400, `Подписка не принята: ${problem}`);
  });

  app.addHook("onResponse", async (req, reply) => {
    if (reply.statusCode < 300 && isDeviceChange(req) && req.auth !== null) live.touch(authOf(req).accountId);
  });

  await app.register(async (priv) => {
    priv.addHook("onRequest", authenticate);
    priv.get("/api/push/key", async () => ({ key: vapid.publicKey }));

    // The buttons of a pushed notification pressed while no page of the app is open.
    priv.post("/api/push/done", async (req) => {
      const auth = authOf(req);
      const { entry, occurrence } = target(req.body);
      const json = await store.read((q) =>
        q.value<string>(
          "SELECT json FROM entries WHERE account_id = ? AND id = ? AND deleted = 0",
          auth.accountId,
          entry,
        ),
      );
      if (json === undefined) throw new HttpError(404, "Запись не найдена");
      const e = PlannerEvent.fromJson(JSON.parse(json));
      if (e.kind !== EventKind.task) throw new HttpError(400, "Отметить выполненным можно только дело");
      const saved =
        occurrence === null || e.recurrence === null
          ? e.copyWith({ done: true, updatedAt: new Date() })
          : e.copyWith({
              doneDates: [...e.doneDates.filter((d) => d !== occurrence), occurrence].sort(),
              updatedAt: new Date(),
            });
      await writePlan(app.tessel, auth.accountId, [saved]);
      return { ok: true };
    });

    priv.post("/api/push/snooze", async (req) => {
      const auth = authOf(req);
      const body = req.body as Record<string, unknown> | null;
      const { entry, occurrence } = target(body);
      const minutes = body?.minutes;
      if (minutes !== 10 && minutes !== 60) throw new HttpError(400, "Поле «minutes»: 10 или 60");
      const title = shortText(body?.title, "title");
      const text = shortText(body?.body, "body");
      if (typeof body?.important !== "boolean") throw new HttpError(400, "Поле «important»: true или false");
      const task = body.task ?? null;
      if (task !== null && typeof task !== "boolean") throw new HttpError(400, "Поле «task»: true или false");
      const ref = occurrence === null ? entry : `${entry}@${occurrence}`;
      const message: ReminderMessage = {
        type: "reminder",
        title: title === "" ? "Tessel" : title,
        body: text === "" ? "Отложенное напоминание" : text,
        tag: String(snoozeId(ref)),
        entry,
        occurrence,
        important: body.important,
        ...(task === null ? {} : { task }),
      };
      await scheduler.snooze(auth.accountId, ref, { entry, occurrence }, JSON.stringify(message), minutes);
      // Stored on standby, the snooze is armed by the process that runs the reminders.
      if (scheduler.standby) live.touch(auth.accountId);
      return { ok: true };
    });
  });
}

// Hooks of this plugin apply to the whole server, not only to its own routes.
(pushRoutes as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;
