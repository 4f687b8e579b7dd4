// Test helper: one randomised sync scenario against the real server through a fault proxy, replayable
// from its seed. Devices edit while the network misbehaves (and while a sync is in flight); then the
// faults stop, every device settles, and the plans are compared with the server's and with what was
// edited. Used by the fault test (a few seeds) and the soak run (a thousand and more).
import type { JsonObject } from "../model/entry";
import type { AppStore } from "../store/app-store";
import { entry } from "../store/test-kit";
import { Api } from "./api";
import { type Companion, device, PASSWORD } from "./companion";
import { faultProxy, rng } from "./fault-proxy";

export type ScenarioKind = "one device" | "two devices" | "sign out and in";
export const SCENARIO_KINDS: ScenarioKind[] = ["one device", "two devices", "sign out and in"];

export interface ScenarioResult {
  seed: number;
  kind: ScenarioKind;
  edits: number;
  /** Entries whose last edit did not survive (or that came back from nowhere). */
  lost: number;
  /** What went wrong, in words; empty when the scenario held. */
  failures: string[];
  faults: Record<string, number>;
}

const STEPS = 25;

/** Syncs until nothing is left to send and the last pass ended cleanly. */
async function settle(store: AppStore): Promise<void> {
  await store.syncRun;
  for (let i = 0; i < 6 && (store.pendingCount > 0 || store.syncError !== null || store.syncing); i++) {
    await store.sync();
  }
  await store.sync();
}

function titles(store: AppStore): Map<string, string> {
  return new Map([...store.events].map(([id, e]) => [id, e.title]));
}

function same(a: Map<string, string>, b: Map<string, string>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

export async function runScenario(
  server: Companion,
  seed: number,
  kind: ScenarioKind,
): Promise<ScenarioResult> {
  const random = rng(seed);
  const proxy = await faultProxy(server.base);
  proxy.random = random;
  const rate = 0.2 + random() * 0.6;
  proxy.rate = rate;
  const login = `soak${seed}-${kind.replace(/\W/g, "")}`;
  const token = await server.account(login);
  const devices = [await device(proxy.base, token)];
  if (kind === "two devices") {
    devices.push(await device(proxy.base, await new Api(server.base, null).login(login, PASSWORD)));
  }
  const result: ScenarioResult = { seed, kind, edits: 0, lost: 0, failures: [], faults: proxy.faults };
  // Per entry: the titles written for it, the last one written, and whether some device deleted it.
  const written = new Map<string, Set<string>>();
  const last = new Map<string, string | null>();
  const deleted = new Set<string>();
  const inFlight: Promise<void>[] = [];
  const signOutAt = kind === "sign out and in" ? 8 + Math.floor(random() * 10) : -1;

  try {
    for (let step = 0; step < STEPS; step++) {
      if (step === signOutAt) {
        // Signing out wipes what is unsent (the app warns first), so it comes after a clean sync.
        proxy.rate = 0;
        await Promise.all(inFlight.splice(0));
        await settle(devices[0]);
        if (devices[0].pendingCount !== 0) result.failures.push("changes left unsent before signing out");
        await devices[0].logout();
        if (devices[0].events.size !== 0) result.failures.push("the plan survived signing out");
        const again = await new Api(server.base, null).login(login, PASSWORD);
        devices[0].api.base = proxy.base;
        await devices[0].signedIn(again);
        proxy.rate = rate;
      }
      const store = devices[Math.floor(random() * devices.length)];
      const live = [...store.events.keys()];
      const roll = random();
      const title = `s${seed}-${step}`;
      if (roll < 0.4 || live.length === 0) {
        const e = entry({ title });
        await store.save(e);
        written.set(e.id, new Set([title]));
        last.set(e.id, title);
        result.edits++;
      } else if (roll < 0.8) {
        const id = live[Math.floor(random() * live.length)];
        const current = store.events.get(id);
        if (current === undefined) continue;
        await store.save(current.copyWith({ title }));
        written.get(id)?.add(title) ?? written.set(id, new Set([title]));
        last.set(id, title);
        result.edits++;
      } else {
        const id = live[Math.floor(random() * live.length)];
        await store.delete(id);
        deleted.add(id);
        last.set(id, null);
        result.edits++;
      }
      const pause = random();
      if (pause < 0.25) await store.sync();
      else if (pause < 0.45)
        inFlight.push(store.sync()); // the next edit lands while this one runs
      else if (pause < 0.6) await new Promise((r) => setTimeout(r, random() * 30));
    }

    proxy.rate = 0;
    await Promise.all(inFlight.splice(0));
    for (let round = 0; round < 2; round++) for (const d of devices) await settle(d);

    const answer = await new Api(server.base, devices[0].api.token ?? token).sync(0, "UTC", []);
    const onServer = new Map(
      (answer.events as JsonObject[]).map((e) => [e.id as string, String(e.title)] as [string, string]),
    );
    for (const [i, d] of devices.entries()) {
      if (d.syncError !== null) result.failures.push(`device ${i + 1}: sync error «${d.syncError}»`);
      if ((await d.db.pending()).length > 0) result.failures.push(`device ${i + 1}: queue not empty`);
      if (!same(titles(d), onServer)) result.failures.push(`device ${i + 1}: plan differs from the server's`);
      const stored = new Map((await d.db.allEvents()).map((e) => [e.id, e.title]));
      if (!same(stored, titles(d))) result.failures.push(`device ${i + 1}: database differs from memory`);
    }
    if (devices.length === 1) {
      // One writer: the server holds exactly the last edit of every entry.
      for (const [id, t] of last) {
        const there = onServer.get(id) ?? null;
        if (there !== t) result.lost++;
      }
      for (const id of onServer.keys()) if (!last.has(id)) result.lost++;
    } else {
      // Two writers: whichever edit arrived last wins, but nothing appears from nowhere and nothing that
      // neither device deleted goes missing.
      for (const [id, t] of onServer) if (!written.get(id)?.has(t)) result.lost++;
      for (const id of written.keys()) if (!deleted.has(id) && !onServer.has(id)) result.lost++;
    }
    if (result.lost > 0) result.failures.push(`${result.lost} edits lost`);
  } catch (error) {
    result.failures.push(`threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    for (const d of devices) d.disconnect();
    await proxy.close();
  }
  return result;
}
