// Random edits while a proxy in front of the real server drops connections (before and after the
// server has committed), answers 500, answers slowly or delivers twice; one device, two devices of one
// account, and a device that signs out and in. Once the faults stop and every device has settled, the
// plans must agree with the server's and hold every edit. The soak run plays many more seeds.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Companion, companion } from "./companion";
import { runScenario, SCENARIO_KINDS } from "./sync-scenario";

const SEEDS_PER_KIND = 8;
const TIME_BUDGET_MS = 20_000;
// Seeds that once found a fault, kept as regular cases.
const KEPT: [number, (typeof SCENARIO_KINDS)[number]][] = [];

let server: Companion;

beforeAll(async () => {
  server = await companion();
});
afterAll(() => server.close());

it("converges without losing an edit whatever the network did", { timeout: 90_000 }, async () => {
  const started = Date.now();
  const cases: [number, (typeof SCENARIO_KINDS)[number]][] = [...KEPT];
  for (let seed = 1; seed <= SEEDS_PER_KIND; seed++)
    for (const kind of SCENARIO_KINDS) cases.push([seed, kind]);
  let ran = 0;
  for (const [seed, kind] of cases) {
    if (ran >= KEPT.length && Date.now() - started > TIME_BUDGET_MS) break;
    const r = await runScenario(server, seed, kind);
    expect(r.failures, `seed ${seed}, ${kind}`).toEqual([]);
    ran++;
  }
  expect(ran).toBeGreaterThan(SCENARIO_KINDS.length);
});
