/*
 * Checks where chromiumPath looks for a browser and what it does when none is found, without
 * touching the machine's own packages. Each case passes its own env, whose PATH names temporary
 * directories of small scripts, and its own isRoot, so the result does not depend on who runs the
 * tests. The directories made by bin collect in dirs, which is emptied after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chromiumPath, INSTALL_COMMAND } from "./chromium";

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  vi.restoreAllMocks();
});

/** A directory holding small shell scripts under the given names. */
function bin(scripts: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "tessel-bin-"));
  dirs.push(dir);
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe("chromiumPath", () => {
  it("takes CHROMIUM_PATH first, then chromium on PATH", () => {
    const a = bin({ chromium: "" });
    const b = bin({ "my-chrome": "" });
    expect(chromiumPath({ env: { PATH: `/nonexistent:${a}` }, isRoot: false })).toBe(join(a, "chromium"));
    const configured = join(b, "my-chrome");
    expect(chromiumPath({ env: { PATH: a, CHROMIUM_PATH: configured }, isRoot: false })).toBe(configured);
    // The PATH here does hold a chromium, so the throw shows that a bad CHROMIUM_PATH is never
    // replaced by a fallback.
    expect(() => chromiumPath({ env: { PATH: a, CHROMIUM_PATH: join(b, "gone") }, isRoot: false })).toThrow(
      /CHROMIUM_PATH .*gone.* not an executable/,
    );
  });

  it("where it may install, runs apt-get without questions and finds what it installed", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const dir = bin({});
    const log = join(dir, "apt.log");
    // PATH holds only this directory, so the script calls chmod by its full path. On `update` the
    // `[` test fails, and without the final `exit 0` that status would make execFileSync throw
    // before the install.
    writeFileSync(
      join(dir, "apt-get"),
      `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${log}\n` +
        `[ "$1" = install ] && printf '#!/bin/sh\\n' > ${dir}/chromium && /bin/chmod +x ${dir}/chromium\nexit 0\n`,
    );
    chmodSync(join(dir, "apt-get"), 0o755);
    expect(chromiumPath({ env: { PATH: dir }, isRoot: true })).toBe(join(dir, "chromium"));
    expect(readFileSync(log, "utf8")).toBe(
      "noninteractive update -qq\nnoninteractive install -y -qq chromium fonts-noto-color-emoji\n",
    );
  });

  it.each([
    ["not root", true, false],
    ["root without apt-get", false, true],
  ])("%s: stops with the one command to run", (_, withApt, isRoot) => {
    // If this apt-get were run, its exit status 1 would raise a different error and fail the match
    // below.
    const dir = bin(withApt ? { "apt-get": "echo called >&2; exit 1" } : {});
    expect(() => chromiumPath({ env: { PATH: dir }, isRoot })).toThrow(
      `Chromium not found on PATH or in CHROMIUM_PATH; install it with: ${INSTALL_COMMAND}`,
    );
  });
});
