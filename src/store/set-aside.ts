// Stored entry rows that cannot be read are set aside rather than stopping the start: they move, as
// they were, from the plan's table to the "set_aside" key, the start goes on with the rest, and the
// next sync asks the server for the whole plan, which brings the synced ones back. What was set aside
// stays until the user sends it with a feedback message.
import { isObject, PlannerEvent } from "../model/entry";
import type { LocalDb } from "./local-db";

export const SET_ASIDE_KEY = "set_aside";
/** How much of the set-aside rows a feedback message carries. */
const REPORT_CHARS = 3000;

export interface SetAsideRow {
  id: string;
  json: string;
  error: string;
}

export interface ReadPlan {
  events: PlannerEvent[];
  /** Rows set aside at this reading. */
  fresh: number;
}

export async function setAsideRows(db: LocalDb): Promise<SetAsideRow[]> {
  try {
    const list: unknown = JSON.parse((await db.get(SET_ASIDE_KEY)) ?? "[]");
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is SetAsideRow =>
        isObject(r) && typeof r.id === "string" && typeof r.json === "string" && typeof r.error === "string",
    );
  } catch {
    return [];
  }
}

/** Every readable stored entry; the rows that cannot be read are set aside. */
export async function readPlan(db: LocalDb): Promise<ReadPlan> {
  try {
    return { events: await db.allEvents(), fresh: 0 };
  } catch {
    // read row by row below
  }
  const rows = await db.driver.query("SELECT id, json FROM events");
  const events: PlannerEvent[] = [];
  const bad: SetAsideRow[] = [];
  for (const r of rows) {
    const json = String(r.json);
    try {
      events.push(PlannerEvent.decode(json));
    } catch (e) {
      bad.push({ id: String(r.id), json, error: e instanceof Error ? e.message : String(e) });
    }
  }
  if (bad.length === 0) return { events, fresh: 0 };
  const kept = [...(await setAsideRows(db)), ...bad];
  await db.driver.transaction([
    {
      sql: "INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)",
      params: [SET_ASIDE_KEY, JSON.stringify(kept)],
    },
    {
      sql: "DELETE FROM events WHERE id IN (SELECT value FROM json_each(?))",
      params: [JSON.stringify(bad.map((b) => b.id))],
    },
  ]);
  return { events, fresh: bad.length };
}

export function setAsideNotice(count: number): string {
  return `Не удалось прочитать записей: ${count}. Они сохранены отдельно; их можно отправить разработчику вместе с отзывом в настройках.`;
}

/** The part of a feedback message that carries the set-aside rows. */
export function setAsideReport(rows: readonly SetAsideRow[]): string {
  const text = rows.map((r) => `${r.id}: ${r.error}\n${r.json}`).join("\n");
  const cut = text.length > REPORT_CHARS ? `${text.slice(0, REPORT_CHARS)}…` : text;
  return `Нечитаемые записи (${rows.length}):\n${cut}`;
}

/** After they were sent: the rows are no longer kept. */
export async function forgetSetAside(db: LocalDb): Promise<void> {
  await db.set(SET_ASIDE_KEY, null);
}
