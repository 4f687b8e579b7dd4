// The Google link. This server has no Google settings, so it offers neither Google sign-in nor the
// calendar link; it still answers every endpoint the app calls so that the app can say so plainly.
import type { FastifyInstance } from "fastify";
import { authenticate } from "./auth.js";
import { HttpError } from "./errors.js";

export const GOOGLE_OFF = "Google на этом сервере не настроен";
const SIGN_IN_OFF = "Вход через Google на этом сервере не настроен — войдите по логину и паролю.";

/** Where a browser sign-in ends: the app's callback address, handed to the web app as a parameter. */
export function appCallback(query: Record<string, string>): string {
  const callback = `tessel://auth?${new URLSearchParams(query).toString()}`;
  return `/app/?callback=${encodeURIComponent(callback)}`;
}

export async function googleRoutes(app: FastifyInstance): Promise<void> {
  app.get("/api/auth/google/start", async (_req, reply) =>
    reply.redirect(appCallback({ login_error: SIGN_IN_OFF })),
  );

  app.register(async (priv) => {
    priv.addHook("onRequest", authenticate);
    priv.get("/api/google/calendar", async () => ({ available: false, connected: false }));
    const off = async () => {
      throw new HttpError(400, GOOGLE_OFF);
    };
    priv.put("/api/google/calendar", off);
    priv.delete("/api/google/calendar", off);
    priv.post("/api/google/calendar/sync", off);
    priv.post("/api/google/calendar/connect", off);
    priv.post("/api/google/calendar/complete", off);
  });
}
