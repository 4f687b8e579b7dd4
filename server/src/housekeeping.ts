// Clean-ups of what has expired, run by one process at a time (under the "clean-up" lease) every
// `everyMs`, first soon after the lease is taken.
import type { Cluster } from "./cluster.js";
import type { ServerContext } from "./context.js";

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

/**
 * Ends the sessions past their lifetime or idle too long (a session is otherwise ended only when its
 * token comes back) and their live sockets on every process, and forgets expired sign-in codes.
 * Answers how many sessions ended.
 */
export async function endExpired(ctx: Pick<ServerContext, "store" | "config" | "live">): Promise<number> {
  const { config } = ctx;
  const now = Date.now();
  const ended = await ctx.store.tx(function* (q) {
    yield* q.run("DELETE FROM auth_codes WHERE expires_ms <= ?", now);
    // The same bounds as at a token's use: expired once `now - created >= lifetime` or `now - used >= idle`.
    return yield* q.all<{ account_id: number; token_hash: string }>(
      `DELETE FROM sessions WHERE
         (kind = 'admin' AND (created_ms <= ? OR used_ms <= ?)) OR (kind <> 'admin' AND (created_ms <= ? OR used_ms <= ?))
       RETURNING account_id, token_hash`,
      now - config.adminSessionLifetimeMs,
      now - config.adminSessionIdleMs,
      now - config.sessionLifetimeMs,
      now - config.sessionIdleMs,
    );
  });
  const byAccount = new Map<number, string[]>();
  for (const r of ended) byAccount.set(r.account_id, [...(byAccount.get(r.account_id) ?? []), r.token_hash]);
  for (const [accountId, hashes] of byAccount) ctx.live.closeSessions(accountId, hashes);
  return ended.length;
}
