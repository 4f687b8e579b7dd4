// Phones of one account fighting over the same entries' fields, online and offline, with skewed
// clocks, deletes racing edits, a Wi-Fi sign-in page and a damaged row; an oracle built from the real
// order of the edits says how every field must end. The soak run plays many more seeds.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Companion, companion } from "./companion";
import { CONFLICT_KINDS, runConflictScenario } from "./conflict-scenario";

const SEEDS_PER_KIND = 3;

let server: Companion;
beforeAll(async () => {
  server = await companion({ TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000" });
});
afterAll(() => server.close());

it("every phone and the server end with the latest edit of every field", { timeout: 120_000 }, async () => {
  for (let seed = 1; seed <= SEEDS_PER_KIND; seed++) {
    for (const kind of CONFLICT_KINDS) {
      const r = await runConflictScenario(server, seed, kind);
      expect(r.failures, `seed ${seed}, ${kind}`).toEqual([]);
      expect(r.edits).toBeGreaterThan(0);
    }
  }
});
