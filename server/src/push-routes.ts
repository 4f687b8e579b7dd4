// Web Push: the server's public key for the app's subscription, the checks on a subscription a device
// registers, and the reminder scheduler, told of every change to a plan through the live hub. Its
// hooks reach the device routes, so it is registered as part of the root.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate, authOf } from "./auth.js";
import { HttpError } from "./errors.js";
import { PushScheduler } from "./push-scheduler.js";
import { endpointProblem, parseSubscription } from "./push-target.js";
import { loadVapidKeys } from "./vapid.js";

declare module "fastify" {
  interface FastifyInstance {
    pushScheduler: PushScheduler;
  }
}

const isDeviceChange = (req: FastifyRequest) =>
  req.method === "POST" &&
  (req.routeOptions.url === "/api/devices" || req.routeOptions.url === "/api/logout");

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, live } = app.tessel;
  const vapid = loadVapidKeys(config);
  const scheduler = new PushScheduler({
    db,
    vapid,
    allow: config.pushAllow,
    warn: (message) => app.log.warn(message),
  });
  app.decorate("pushScheduler", scheduler);
  const stopListening = live.onChange((accountId) => scheduler.changed(accountId));
  app.addHook("onReady", async () => {
    void scheduler.start();
  });
  app.addHook("onClose", async () => {
    stopListening();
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
    if (reply.statusCode < 300 && isDeviceChange(req) && req.auth !== null)
      scheduler.changed(authOf(req).accountId);
  });

  await app.register(async (priv) => {
    priv.addHook("onRequest", authenticate);
    priv.get("/api/push/key", async () => ({ key: vapid.publicKey }));
  });
}

// Hooks of this plugin apply to the whole server, not only to its own routes.
(pushRoutes as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;
