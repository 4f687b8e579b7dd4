// Runs the unit and integration suite once per hostile moment under libfaketime, one run after
// another, and fails if any run fails: a test that reads the real clock shows up here rather than
// on the evening someone happens to run it.
import { spawn, spawnSync } from "node:child_process";

interface Moment {
  name: string;
  /** The moment the run starts at, with its offset, so it means the same in every zone. */
  at: string;
}

// Moscow keeps +03:00 all year; the clock-change nights are Berlin's, for the daylight-saving tests.
const MOMENTS: Moment[] = [
  { name: "Sunday 23:59:30 Moscow", at: "2027-01-03T23:59:30+03:00" },
  { name: "Sunday 23:59:55 Moscow, midnight within the run", at: "2027-01-10T23:59:55+03:00" },
  { name: "New Year's Eve 23:59:55 Moscow, year change within the run", at: "2027-12-31T23:59:55+03:00" },
  { name: "1 January 00:00:30 Moscow", at: "2028-01-01T00:00:30+03:00" },
  { name: "31 January 23:55 Moscow", at: "2027-01-31T23:55:00+03:00" },
  { name: "29 February 23:50 Moscow", at: "2028-02-29T23:50:00+03:00" },
  { name: "30 April 00:30 Moscow, last day of the month", at: "2027-04-30T00:30:00+03:00" },
  { name: "spring-forward night in Berlin, 01:59:30", at: "2027-03-28T01:59:30+01:00" },
  { name: "fall-back night in Berlin, 02:59:30 summer time", at: "2027-10-31T02:59:30+02:00" },
];

function hasFaketime(): boolean {
  return spawnSync("faketime", ["-f", "+0", "true"], { stdio: "ignore" }).status === 0;
}

interface Run {
  code: number;
  output: string;
}

/** Runs the suite with the clock moved to `at`, keeping its output for a failure. */
function runAt(at: string, extraArgs: string[]): Promise<Run> {
  // An offset rather than a start time: every process of the run (workers, servers they spawn)
  // then reads the same clock, and no zone is involved in reading the moment.
  const offset = Math.round((Date.parse(at) - Date.now()) / 1000);
  const child = spawn(
    "faketime",
    ["-f", `${offset >= 0 ? "+" : ""}${offset}`, "npx", "vitest", "run", ...extraArgs],
    {
      stdio: ["ignore", "pipe", "pipe"],
      // Timers run on the monotonic clock: left real, they fire as they should.
      env: { ...process.env, FAKETIME_DONT_FAKE_MONOTONIC: "1" },
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) =>
    child.on("close", (code, signal) => resolve({ code: signal ? 1 : (code ?? 1), output })),
  );
}

/** What to show of a run: the failures when there are any, else the counts. */
function excerpt(run: Run): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes
  const plain = run.output.replace(/\x1b\[[0-9;]*m/g, "");
  if (run.code === 0)
    return plain
      .split("\n")
      .filter((l) => /^\s*(Test Files|Tests)\s/.test(l))
      .join("\n");
  const failures = plain.indexOf("Failed Tests");
  return failures >= 0 ? plain.slice(plain.lastIndexOf("\n", failures) + 1) : plain;
}

async function main(): Promise<void> {
  if (!hasFaketime()) {
    console.error("faketime not found: install it with `apt-get install faketime` (Debian's libfaketime)");
    process.exit(1);
  }
  // Anything after `--` goes to vitest: `npm run test:clock -- src/screens` runs those files only.
  const extraArgs = process.argv.slice(2);
  const results: { moment: Moment; code: number; seconds: number }[] = [];
  for (const moment of MOMENTS) {
    console.log(`\n=== ${moment.name} (${moment.at})`);
    const started = performance.now();
    const run = await runAt(moment.at, extraArgs);
    const seconds = (performance.now() - started) / 1000;
    console.log(excerpt(run));
    console.log(`${run.code === 0 ? "passed" : "FAILED"} in ${seconds.toFixed(1)} s`);
    results.push({ moment, code: run.code, seconds });
  }
  console.log("\nClock runs:");
  for (const { moment, code, seconds } of results) {
    console.log(
      `  ${code === 0 ? "ok    " : "FAILED"} ${moment.name} (${moment.at}) ${seconds.toFixed(1)} s`,
    );
  }
  const failed = results.filter((r) => r.code !== 0);
  if (failed.length > 0) {
    console.error(`\n${failed.length} of ${results.length} clock runs failed`);
    process.exit(1);
  }
}

await main();
