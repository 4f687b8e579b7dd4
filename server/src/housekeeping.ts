// Clean-ups of what has expired, run by one process at a time (under the "clean-up" lease) every
// `everyMs`, first soon after the lease is taken.
import type { Cluster } from "./cluster.js";

export const CLEAN_UP_LEASE = "clean-up";

export function startHousekeeping(
  cluster: Cluster,
  tasks: readonly (() => Promise<unknown> | unknown)[],
  warn: (message: string) => void,
  everyMs = 10 * 60_000,
): () => void {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    for (const task of tasks) {
      try {
        await task();
      } catch (error) {
        warn(`очистка: ${(error as Error).message}`);
      }
    }
    running = false;
  };
  return cluster.leases.hold(CLEAN_UP_LEASE, {
    start: () => {
      void run();
      timer = setInterval(() => void run(), everyMs);
      timer.unref();
    },
    stop: () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  });
}
