// Phones of one account fighting over the same entries' fields, online and offline, with skewed
// clocks, deletes racing edits, a Wi-Fi sign-in page and a damaged row; an oracle built from the real
// order of the edits says how every field must end. The soak run plays many more seeds.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Companion, companion } from "./companion";
import { CONFLICT_KINDS, type ConflictKind, runConflictScenario } from "./conflict-scenario";

const SEEDS_PER_KIND = 3;
// Seeds that once found a fault, kept as regular cases: a phone whose clock ran hours ahead at its
// first edits went on from those readings after learning the server's time.
const KEPT: [number, ConflictKind][] = [
  [157, "three phones, clock skew"],
  [367, "three phones, clock skew"],
];

let server: Companion;
beforeAll(async () => {
  server = await companion({ TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000" });
});
afterAll(() => server.close());

it("every phone and the server end with the latest edit of every field", { timeout: 120_000 }, async () => {
  const cases: [number, ConflictKind][] = [...KEPT];
  for (let seed = 1; seed <= SEEDS_PER_KIND; seed++)
    for (const kind of CONFLICT_KINDS) cases.push([seed, kind]);
  for (const [seed, kind] of cases) {
    const r = await runConflictScenario(server, seed, kind);
    expect(r.failures, `seed ${seed}, ${kind}`).toEqual([]);
    expect(r.edits).toBeGreaterThan(0);
  }
});
