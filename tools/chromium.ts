// Finds the Chromium the browser tests, screenshots and browser benchmarks drive; on a fresh Debian
// machine where we may install packages, installs it first, with the colour emoji font the tiles need.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_PACKAGES = ["chromium", "fonts-noto-color-emoji"];
export const INSTALL_COMMAND = `sudo apt-get install -y ${CHROMIUM_PACKAGES.join(" ")}`;

export interface ChromiumOptions {
  env?: NodeJS.ProcessEnv;
  /** Whether this process may install system packages. */
  isRoot?: boolean;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` on the PATH of `env`. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** CHROMIUM_PATH when set, else `chromium` on PATH, installed first where that is allowed. */
export function chromiumPath(options: ChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file`);
  }
  const found = onPath("chromium", env);
  if (found) return found;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const aptGet = onPath("apt-get", env);
  if (!isRoot || aptGet === null) {
    throw new Error(`Chromium not found on PATH or in CHROMIUM_PATH; install it with: ${INSTALL_COMMAND}`);
  }
  console.log(`Chromium not found: installing ${CHROMIUM_PACKAGES.join(" ")} with apt-get`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync(aptGet, ["update", "-qq"], { env: aptEnv, stdio: ["ignore", "inherit", "inherit"] });
  execFileSync(aptGet, ["install", "-y", "-qq", ...CHROMIUM_PACKAGES], {
    env: aptEnv,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const installed = onPath("chromium", env);
  if (installed) return installed;
  throw new Error("apt-get installed chromium, but no chromium is on PATH");
}
