// Two hash queues, as two server processes have, each with its own turns over one PostgreSQL schema.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureHashTurnsTable, PgHashTurns, pruneHashTurns } from "./pg-hash-turns.js";
import { HashQueue, ServerBusyError } from "./secrets.js";

const url = process.env.TESSEL_TEST_DATABASE_URL;
const schema = `t_${randomBytes(6).toString("hex")}`;
let pool: pg.Pool | null = null;
const gates: PgHashTurns[] = [];

beforeAll(async () => {
  if (url === undefined) return;
  pool = new pg.Pool({ connectionString: url, max: 8, options: `-c search_path=${schema}` });
  await pool.query(`CREATE SCHEMA ${schema}`);
  await ensureHashTurnsTable(pool);
});
afterAll(async () => {
  for (const g of gates) g.close();
  await pool?.query(`DROP SCHEMA ${schema} CASCADE`);
  await pool?.end();
});

function queue(options: ConstructorParameters<typeof PgHashTurns>[1] = {}, perLogin = 3): HashQueue {
  const q = new HashQueue(3, 100, perLogin);
  const gate = new PgHashTurns(pool!, { pollMs: 10, ...options });
  gates.push(gate);
  q.gate = gate;
  return q;
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

// What the table holds for a login, read as another process would see it.
async function turnRow(login: string): Promise<{ run_by: string | null; waiting: number } | undefined> {
  const { rows } = await pool!.query("SELECT run_by, waiting FROM hash_turns WHERE login = $1", [login]);
  return rows[0];
}

// Waits on the shared state rather than on a guess of how long the database takes under load.
async function until(ok: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error("the shared turns never reached the state the test waits for");
    await tick(5);
  }
}

describe.skipIf(url === undefined)("password hash turns across processes on PostgreSQL", () => {
  it("a spray at one login through both runs one hash at a time, refuses past the cap and holds up no other login", async () => {
    const [a, b] = [queue(), queue()];
    let running = 0;
    let most = 0;
    const ran: string[] = [];
    const job = (name: string) => async () => {
      running++;
      most = Math.max(most, running);
      await tick(100);
      running--;
      ran.push(name);
    };
    const spray = Array.from({ length: 10 }, (_, i) =>
      (i % 2 === 0 ? a : b).run(`10.0.0.${i}\nanna`, job(`anna${i}`)).then(
        () => "ran",
        (e) => (e instanceof ServerBusyError ? "busy" : String(e)),
      ),
    );
    await tick(15);
    // another login through either is served while the spray's turns wait
    const started = Date.now();
    await b.run("10.0.0.99\nboris", async () => {});
    await a.run("10.0.0.99\nvera", async () => {});
    // the spray takes four hashes' time, 400 ms
    expect(Date.now() - started).toBeLessThan(250);
    expect(ran.length).toBeLessThan(2);

    const outcomes = await Promise.all(spray);
    // one running and three waiting across both; the other six refused
    expect(outcomes.filter((o) => o === "ran")).toHaveLength(4);
    expect(outcomes.filter((o) => o === "busy")).toHaveLength(6);
    expect(most).toBe(1);
    // nothing is left counted: the next four fit again
    const again = await Promise.allSettled(
      Array.from({ length: 4 }, (_, i) => (i % 2 === 0 ? a : b).run("x\nanna", job(`later${i}`))),
    );
    expect(again.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "fulfilled"]);
    expect(most).toBe(1);
  });

  it("a process with a backlog of one login lets the other's waiting try have the next turn", async () => {
    const [a, b] = [queue(), queue()];
    const order: string[] = [];
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const runs = [a.run("x\neva", () => held.then(() => order.push("a0")))];
    await until(async () => (await turnRow("eva"))?.run_by != null);
    runs.push(a.run("x\neva", async () => order.push("a1")));
    runs.push(a.run("x\neva", async () => order.push("a2")));
    await until(async () => (await turnRow("eva"))?.waiting === 2);
    runs.push(b.run("y\neva", async () => order.push("b1")));
    await until(async () => (await turnRow("eva"))?.waiting === 3);
    release();
    await Promise.all(runs);
    expect(order).toEqual(["a0", "b1", "a1", "a2"]);
  });

  it("the turn of a process that died lapses, and so do its waiting ones", async () => {
    const dead = new PgHashTurns(pool!, { runTtlMs: 300, waitTtlMs: 600 });
    expect(await dead.enter("gleb", 2)).toEqual(expect.any(String));
    expect(await dead.enter("gleb", 2)).toBeNull();
    expect(await dead.enter("gleb", 2)).toBeNull();
    expect(await dead.enter("gleb", 2)).toBe(false);
    dead.close(); // no more renewals, no leave: as a process killed

    const alive = queue({ runTtlMs: 300, waitTtlMs: 600 }, 2);
    const started = Date.now();
    // its turn and two waiting still count: the cap is spent
    await expect(alive.run("x\ngleb", async () => {})).rejects.toBeInstanceOf(ServerBusyError);
    await tick(350 - (Date.now() - started));
    // the turn has lapsed
    await alive.run("x\ngleb", async () => {});
    await tick(650 - (Date.now() - started));
    // and so have the waiting ones: one runs, two wait, the fourth is refused
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const runs = [alive.run("x\ngleb", () => held)];
    await tick(30);
    runs.push(
      alive.run("y\ngleb", async () => {}),
      alive.run("z\ngleb", async () => {}),
    );
    await tick(30);
    await expect(alive.run("w\ngleb", async () => {})).rejects.toBeInstanceOf(ServerBusyError);
    release();
    await Promise.all(runs);
    await tick(20);
    expect(await pruneHashTurns(pool!)).toBeGreaterThan(0);
  });

  it("a held turn is renewed for as long as its hash runs", async () => {
    const [a, b] = [queue({ runTtlMs: 150 }), queue({ runTtlMs: 150 })];
    let both = false;
    let inA = false;
    const long = a.run("x\ndaria", async () => {
      inA = true;
      await tick(500);
      inA = false;
    });
    await tick(20);
    await b.run("x\ndaria", async () => {
      both = inA;
    });
    await long;
    expect(both).toBe(false);
  });
});
