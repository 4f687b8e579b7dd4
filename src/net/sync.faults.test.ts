// Random edits while a proxy in front of the real server drops connections (before and after the
// server has committed), answers 500 or answers slowly. Once the faults stop and a clean pass has run,
// the server's plan must equal the device's and hold every local edit.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { JsonObject } from "../model/entry";
import { entry } from "../store/test-kit";
import { Api } from "./api";
import { type Companion, companion, device } from "./companion";

const MAX_SCENARIOS = 25;
const TIME_BUDGET_MS = 20_000;
const STEPS = 25;

type Fault = "none" | "dropBefore" | "dropAfter" | "error500" | "slow";
const FAULTS: Fault[] = ["dropBefore", "dropAfter", "error500", "slow"];

/** Small deterministic generator, so a failing scenario can be replayed from its number. */
function rng(seed: number): () => number {
  let s = seed * 2654435761 + 1;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface FaultProxy {
  base: string;
  /** Chance that a request meets a fault; 0 lets everything through. */
  rate: number;
  random: () => number;
  faults: Record<Fault, number>;
  close(): Promise<void>;
}

async function faultProxy(target: string): Promise<FaultProxy> {
  const up = new URL(target);
  const proxy: FaultProxy = {
    base: "",
    rate: 0,
    random: Math.random,
    faults: { none: 0, dropBefore: 0, dropAfter: 0, error500: 0, slow: 0 },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    const fault: Fault =
      proxy.random() < proxy.rate ? FAULTS[Math.floor(proxy.random() * FAULTS.length)] : "none";
    proxy.faults[fault]++;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (fault === "dropBefore") return void req.socket.destroy();
      if (fault === "error500") {
        res.writeHead(500, { "content-type": "application/json" });
        return void res.end('{"error":"Сбой"}');
      }
      const forward = request(
        { host: up.hostname, port: up.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on("data", (c: Buffer) => body.push(c));
          answer.on("end", () => {
            if (fault === "dropAfter") return void res.socket?.destroy();
            const send = () => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(body));
            };
            if (fault === "slow") setTimeout(send, 20 + proxy.random() * 130);
            else send();
          });
        },
      );
      forward.on("error", () => res.socket?.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

let server: Companion;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await companion();
  proxy = await faultProxy(server.base);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

it("converges without losing an edit whatever the network did", { timeout: 60_000 }, async () => {
  const started = Date.now();
  let scenarios = 0;
  for (let n = 0; n < MAX_SCENARIOS && Date.now() - started < TIME_BUDGET_MS; n++) {
    const random = rng(n + 1);
    proxy.random = random;
    proxy.rate = 0.2 + random() * 0.6;
    const token = await server.account(`faults${n}`);
    const store = await device(proxy.base, token);
    const expected = new Map<string, string | null>(); // id → last title, none once deleted

    for (let step = 0; step < STEPS; step++) {
      const live = [...expected].filter(([id, t]) => t !== null && store.events.has(id)).map(([id]) => id);
      const roll = random();
      const title = `s${n}-${step}`;
      if (roll < 0.4 || live.length === 0) {
        const e = entry({ title });
        await store.save(e);
        expected.set(e.id, title);
      } else if (roll < 0.8) {
        const id = live[Math.floor(random() * live.length)];
        await store.save(store.events.get(id)!.copyWith({ title }));
        expected.set(id, title);
      } else {
        const id = live[Math.floor(random() * live.length)];
        await store.delete(id);
        expected.set(id, null);
      }
      const pause = random();
      if (pause < 0.3) await store.sync();
      else if (pause < 0.6) await new Promise((r) => setTimeout(r, random() * 30));
    }

    proxy.rate = 0;
    for (let i = 0; i < 5 && (store.pendingCount > 0 || store.syncError !== null || store.syncing); i++) {
      await store.sync();
    }
    await store.sync();
    expect(store.syncError, `scenario ${n}`).toBeNull();
    expect(await store.db.pending(), `scenario ${n}`).toEqual([]);

    const answer = await new Api(server.base, token).sync(0, "UTC", []);
    const onServer = new Map((answer.events as JsonObject[]).map((e) => [e.id as string, e.title]));
    const onDevice = new Map([...store.events].map(([id, e]) => [id, e.title]));
    const wanted = new Map([...expected].filter(([, t]) => t !== null));
    expect(onDevice, `scenario ${n}`).toEqual(onServer);
    expect(onDevice, `scenario ${n}`).toEqual(wanted);
    const stored = new Map((await store.db.allEvents()).map((e) => [e.id, e.title]));
    expect(stored, `scenario ${n}`).toEqual(wanted);
    scenarios++;
  }
  console.log(`sync faults: ${scenarios} scenarios, faults met: ${JSON.stringify(proxy.faults)}`);
  expect(scenarios).toBeGreaterThan(0);
});
