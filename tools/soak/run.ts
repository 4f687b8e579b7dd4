// The long runs: randomised sync scenarios against the real server through a fault proxy, then the
// phrase parser and every JSON reader over random inputs. Prints the counts and the seed of every
// failure, and stops by itself within its time budget. Exit code 1 when anything failed.
//   npm run soak -- [--scenarios 1000] [--conflicts 1000] [--inputs 100000] [--minutes 18] [--concurrency 4]
import { companion, device } from "../../src/net/companion";
import { CONFLICT_KINDS, runConflictScenario } from "../../src/net/conflict-scenario";
import { runScenario, SCENARIO_KINDS } from "../../src/net/sync-scenario";
import { type FuzzResult, fuzzParser, fuzzReaders, fuzzSyncAnswers } from "./fuzz";

/**
 * Takes the argument after the flag. A missing flag, a missing or non-numeric value, zero and
 * negatives all give the fallback. Fractions pass: `--minutes 0.5` is a budget of 30,000 ms.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i < 0 ? Number.NaN : Number(process.argv[i + 1]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const SCENARIOS = option("scenarios", 1000);
const CONFLICTS = option("conflicts", 1000);
const INPUTS = option("inputs", 100_000);
const BUDGET_MS = option("minutes", 18) * 60_000;
const CONCURRENCY = option("concurrency", 4);
const started = Date.now();
/**
 * Goes negative once the budget is spent, which is why the deadlines below clamp it at 0.
 */
const left = () => BUDGET_MS - (Date.now() - started);
/**
 * Set by any phase and never reset, so one fault decides the exit code while the later phases
 * still run.
 */
let failed = false;

type Server = Awaited<ReturnType<typeof companion>>;

/** Runs `count` scenarios, `CONCURRENCY` at a time, against one server until `deadline`; prints each failure. */
async function scenarios<R extends { seed: number | string; kind: string; failures: string[] }>(
  count: number,
  deadline: number,
  label: string,
  run: (server: Server, n: number) => Promise<R>,
): Promise<R[]> {
  const server = await companion({ TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000" });
  // Filled in order of completion, which with several workers need not be the order of the seeds.
  const results: R[] = [];
  let next = 0;
  const worker = async () => {
    // The workers share `next`. There is no await between this check and `next++`, so no number is
    // taken twice or skipped. The deadline only stops new scenarios; one already running is
    // finished.
    while (next < count && Date.now() < deadline) {
      const r = await run(server, next++);
      results.push(r);
      if (r.failures.length > 0) console.log(`FAIL seed ${r.seed} (${r.kind}): ${r.failures.join("; ")}`);
      if (results.length % 100 === 0) console.log(`  … ${results.length} ${label}`);
    }
  };
  // The server is shared by all workers, so it may close only after the last one is done.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  await server.close();
  return results;
}

/**
 * With the default 18 minutes, 5 are held back and half of the other 13, about 6.5 minutes, is the
 * limit here.
 */
async function syncSoak(): Promise<void> {
  // Half of what the readers leave; the conflict scenarios take the other half.
  const deadline = Date.now() + Math.max(0, left() - 5 * 60_000) / 2;
  // Seeds start at 1 and the kinds take turns, so a seed always meets the same kind as long as the
  // list of kinds is unchanged.
  const results = await scenarios(SCENARIOS, deadline, "scenarios", (server, n) =>
    runScenario(server, n + 1, SCENARIO_KINDS[n % SCENARIO_KINDS.length]),
  );
  const faults: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.faults)) faults[k] = (faults[k] ?? 0) + v;
  const bad = results.filter((r) => r.failures.length > 0);
  // Compared with the number of scenarios below: fewer than one edit per scenario on average fails
  // the run, so scenarios that did nothing cannot pass as a success.
  const edits = results.reduce((n, r) => n + r.edits, 0);
  const lost = results.reduce((n, r) => n + r.lost, 0);
  console.log(
    `sync scenarios: ${results.length} run (${SCENARIO_KINDS.join(", ")}), ${edits} edits made, ${lost} edits lost, ${bad.length} failed`,
  );
  console.log(`  requests by fault: ${JSON.stringify(faults)}`);
  if (bad.length > 0) console.log(`  failed seeds: ${bad.map((r) => `${r.seed} (${r.kind})`).join(", ")}`);
  // Each count is checked on its own: a failure list that missed a case still fails the run.
  if (bad.length > 0 || lost > 0 || results.length < SCENARIOS || edits < results.length) failed = true;
  if (results.length < SCENARIOS)
    console.log(`  FAIL only ${results.length} of ${SCENARIOS} scenarios ran in time`);
}

async function conflictSoak(): Promise<void> {
  // Measured from what is left now, so time the sync scenarios did not use goes to this phase.
  const deadline = Date.now() + Math.max(0, left() - 5 * 60_000);
  const results = await scenarios(CONFLICTS, deadline, "conflict scenarios", (server, n) =>
    runConflictScenario(server, n + 1, CONFLICT_KINDS[n % CONFLICT_KINDS.length]),
  );
  const faults: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.faults)) faults[k] = (faults[k] ?? 0) + v;
  const bad = results.filter((r) => r.failures.length > 0);
  const edits = results.reduce((n, r) => n + r.edits, 0);
  const violations = results.reduce((n, r) => n + r.violations, 0);
  // Built from the list of kinds and not from the results, so a kind that never ran shows as 0.
  const byKind = CONFLICT_KINDS.map((k) => `${k}: ${results.filter((r) => r.kind === k).length}`).join(", ");
  console.log(
    `conflict scenarios: ${results.length} run (${byKind}), ${edits} edits and deletes, ${violations} violations of the oracle, ${bad.length} failed`,
  );
  console.log(`  requests by fault: ${JSON.stringify(faults)}`);
  if (bad.length > 0) console.log(`  failed seeds: ${bad.map((r) => `${r.seed} (${r.kind})`).join(", ")}`);
  if (bad.length > 0 || violations > 0 || results.length < CONFLICTS) failed = true;
  if (results.length < CONFLICTS)
    console.log(`  FAIL only ${results.length} of ${CONFLICTS} conflict scenarios ran in time`);
}

function print(r: FuzzResult): void {
  console.log(`${r.name}: ${r.tried} inputs tried, ${r.throws} throws`);
  for (const f of r.failures) console.log(`  FAIL ${f}`);
  // Too few inputs is a failure as well, so a phase cut short by the clock cannot pass.
  if (r.throws > 0 || r.failures.length > 0 || r.tried < INPUTS) failed = true;
  if (r.tried < INPUTS) console.log(`  FAIL only ${r.tried} of ${INPUTS} inputs tried in time`);
}

async function fuzz(): Promise<void> {
  // The parser and the readers run through all their inputs without looking at the clock, `INPUTS`
  // for each reader; only the sync answers below can be cut short.
  print(fuzzParser(INPUTS));
  for (const r of fuzzReaders(INPUTS)) print(r);
  // A real server is needed to create the account and connect the store. After that
  // `fuzzSyncAnswers` replaces the store's client and supplies the answers itself.
  const server = await companion();
  const token = await server.account("fuzz");
  const store = await device(server.base, token);
  // Stops with 10 seconds left, to leave time for closing down and the summary.
  print(await fuzzSyncAnswers(store, INPUTS, 1, () => left() > 10_000));
  store.disconnect();
  await server.close();
}

// One after another, since each phase works out its time from what the earlier ones left.
await syncSoak();
await conflictSoak();
await fuzz();
console.log(`soak: ${((Date.now() - started) / 60_000).toFixed(1)} min, ${failed ? "FAILED" : "all held"}`);
// Ends the process at once, without waiting for open handles.
process.exit(failed ? 1 : 0);
