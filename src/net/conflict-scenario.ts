// Test helper: one randomised scenario of several phones of one account editing the same entries'
// fields online and offline, through a fault proxy in front of the real server, replayable from its
// seed. Kinds add clock skew of up to three hours, deletes racing edits, a Wi-Fi sign-in page that
// answers in the server's place, and a damaged local row found at a restart. An oracle derives from
// the real order of the edits what every field must end as; once the faults stop and every phone has
// settled, every phone and the server must show exactly that.
import type { JsonObject } from "../model/entry";
import type { AppStore } from "../store/app-store";
import { setDeviceTime } from "../store/edit-clock";
import { entry, testStore } from "../store/test-kit";
import { Api } from "./api";
import { type Companion, PASSWORD } from "./companion";
import { FAULTS, type Fault, faultProxy, rng } from "./fault-proxy";

export type ConflictKind =
  | "two phones, fields"
  | "three phones, clock skew"
  | "deletes racing edits"
  | "captive portal"
  | "damaged row";
export const CONFLICT_KINDS: ConflictKind[] = [
  "two phones, fields",
  "three phones, clock skew",
  "deletes racing edits",
  "captive portal",
  "damaged row",
];

export interface ConflictResult {
  seed: number;
  kind: ConflictKind;
  edits: number;
  /** Fields or entries that ended other than the oracle says, on any phone or the server. */
  violations: number;
  failures: string[];
  faults: Record<string, number>;
}

const FIELDS = ["title", "location", "done"] as const;
type Field = (typeof FIELDS)[number];
type Value = string | boolean;
const ENTRIES = 3;
const STEPS = 20;
const GAP_MS = 25;
// A phone knows the server's time only to within half a request's round trip, which on a loaded
// machine reaches a few hundred ms: edits of one field made closer together than this on different
// phones are concurrent, and the oracle accepts either.
const CONCURRENT_MS = 400;
const HOUR = 3_600_000;

interface Op {
  seq: number;
  /** Real time of the edit, in ms. */
  at: number;
  phone: number;
  id: string;
  field: Field | null; // null: a delete
  value: Value | null;
}

interface Phone {
  store: AppStore;
  path: string;
  online: boolean;
  skew: number;
}

function fieldValue(e: { title: string; location: string; done: boolean }, f: Field): Value {
  return e[f];
}

/** Syncs until nothing is left to send and the last pass ended cleanly. */
async function settle(store: AppStore): Promise<void> {
  while (store.syncRun !== null) await store.syncRun;
  for (let i = 0; i < 8 && (store.pendingCount > 0 || store.syncError !== null); i++) await store.sync();
  await store.sync();
}

export async function runConflictScenario(
  server: Companion,
  seed: number,
  kind: ConflictKind,
): Promise<ConflictResult> {
  const random = rng(seed);
  const kinds: Fault[] = kind === "captive portal" ? ["portal", "dropAfter", "error500"] : FAULTS;
  const proxy = await faultProxy(server.base, kinds);
  proxy.random = random;
  const rate = kind === "captive portal" ? 0.5 : 0.1 + random() * 0.3;
  const login = `conflict${seed}-${kind.replace(/\W/g, "")}`;
  await server.account(login);
  const result: ConflictResult = { seed, kind, edits: 0, violations: 0, failures: [], faults: proxy.faults };
  const phones: Phone[] = [];
  const ops: Op[] = [];
  let seq = 0;

  const open = async (path?: string, skew = 0): Promise<Phone> => {
    const { store, path: p } = await testStore(path === undefined ? {} : { path });
    const phone: Phone = { store, path: p, online: true, skew };
    const token = (await store.db.get("token")) ?? (await new Api(server.base, null).login(login, PASSWORD));
    await store.db.set("token", token);
    store.api = new Api(proxy.base, token, (input, init) =>
      phone.online ? fetch(input, init) : Promise.reject(new TypeError("offline")),
    );
    if (skew !== 0) setDeviceTime(store, () => Date.now() + skew);
    return phone;
  };

  try {
    const count = kind === "three phones, clock skew" ? 3 : 2;
    for (let i = 0; i < count; i++) {
      const skew = kind === "three phones, clock skew" ? Math.round((random() * 2 - 1) * 3 * HOUR) : 0;
      phones.push(await open(undefined, skew));
    }
    // The plan to fight over, and a first clean sync on every phone (each learns the server's time).
    for (let i = 0; i < ENTRIES; i++) {
      const e = entry({ title: `s${seed}-e${i}`, location: "", done: false });
      await phones[0].store.save(e);
      for (const f of FIELDS) ops.push({ seq, at: 0, phone: 0, id: e.id, field: f, value: fieldValue(e, f) });
    }
    for (const p of phones) await settle(p.store);
    for (const p of [...phones].reverse()) await settle(p.store);
    proxy.rate = rate;
    const damageAt = kind === "damaged row" ? 5 + Math.floor(random() * 10) : -1;
    const deleteChance = kind === "deletes racing edits" ? 0.3 : 0.1;

    for (let step = 0; step < STEPS; step++) {
      await new Promise((r) => setTimeout(r, GAP_MS));
      const i = Math.floor(random() * phones.length);
      const phone = phones[i];
      if (random() < 0.3) phone.online = !phone.online;
      if (step === damageAt) {
        // The phone restarts and finds one of its rows damaged.
        const old = phone.store;
        while (old.syncRun !== null) await old.syncRun;
        old.api.token = null;
        const ids = [...old.events.keys()];
        if (ids.length > 0) {
          const id = ids[Math.floor(random() * ids.length)];
          await old.db.driver.query("UPDATE events SET json = substr(json, 1, 20) WHERE id = ?", [id]);
        }
        const again = await open(phone.path, phone.skew);
        again.online = phone.online;
        phones[i] = again;
        continue;
      }
      const store = phone.store;
      const live = [...store.events.values()].filter((e) => !e.deleted);
      if (live.length === 0) continue;
      const target = live[Math.floor(random() * live.length)];
      seq++;
      if (random() < deleteChance) {
        await store.delete(target.id);
        ops.push({ seq, at: Date.now(), phone: i, id: target.id, field: null, value: null });
      } else {
        const field = FIELDS[Math.floor(random() * FIELDS.length)];
        const value: Value = field === "done" ? !target.done : `s${seed}-${step}-${field}`;
        await store.save(target.copyWith({ [field]: value }));
        ops.push({ seq, at: Date.now(), phone: i, id: target.id, field, value });
      }
      result.edits++;
      if (phone.online && random() < 0.4) await store.sync();
    }

    proxy.rate = 0;
    for (const p of phones) p.online = true;
    for (let round = 0; round < 2; round++) for (const p of phones) await settle(p.store);

    const token = phones[0].store.api.token ?? "";
    const answer = await new Api(server.base, token).sync(0, "UTC", []);
    const onServer = new Map((answer.events as JsonObject[]).map((e) => [e.id as string, e]));
    const views: [string, (id: string) => JsonObject | undefined][] = [
      ["server", (id) => onServer.get(id)],
      ...phones.map((p, n): [string, (id: string) => JsonObject | undefined] => [
        `phone ${n + 1}`,
        (id) => p.store.events.get(id)?.toJson(),
      ]),
    ];
    for (const id of new Set(ops.map((o) => o.id))) {
      const mine = ops.filter((o) => o.id === id);
      const deletes = mine.filter((o) => o.field === null);
      const edits = mine.filter((o) => o.field !== null);
      const lastDelete = deletes.at(-1)?.seq ?? -1;
      const lastEdit = edits.at(-1)?.seq ?? -1;
      const exists = lastEdit > lastDelete;
      const close = (a: Op | undefined, b: Op | undefined) =>
        a !== undefined && b !== undefined && a.phone !== b.phone && Math.abs(a.at - b.at) < CONCURRENT_MS;
      const eitherWay = close(deletes.at(-1), edits.at(-1));
      for (const [who, get] of views) {
        const got = get(id);
        if (eitherWay) continue;
        if ((got !== undefined) !== exists) {
          result.violations++;
          result.failures.push(`${who}: entry ${id} ${exists ? "missing" : "still there"}`);
          continue;
        }
        if (got === undefined) continue;
        for (const f of FIELDS) {
          const after = mine.filter((o) => o.field === f && o.seq > lastDelete);
          if (after.length === 0) continue;
          const last = after[after.length - 1];
          const want = last.value;
          const allowed = after.filter((o) => o === last || close(o, last)).map((o) => o.value);
          if (!allowed.includes(got[f] as Value)) {
            result.violations++;
            result.failures.push(
              `${who}: ${id}.${f} is ${JSON.stringify(got[f])}, the last edit gave ${JSON.stringify(want)}`,
            );
          }
        }
      }
    }
    for (const [n, p] of phones.entries()) {
      if (p.store.syncError !== null && !p.store.syncError.startsWith("Ваше изменение"))
        result.failures.push(`phone ${n + 1}: sync error «${p.store.syncError}»`);
      if ((await p.store.db.pending()).length > 0) result.failures.push(`phone ${n + 1}: queue not empty`);
    }
  } catch (error) {
    result.failures.push(`threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    for (const p of phones) p.store.disconnect();
    await proxy.close();
  }
  return result;
}
