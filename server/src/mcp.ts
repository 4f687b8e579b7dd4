// The AI-assistant connector at /mcp: a Model Context Protocol server over Streamable HTTP in stateless
// mode (one protocol server per request), authenticated by the account's assistant token. Its tools
// read and change the account's plan in the plan's own time zone; every change is stored and announced
// exactly as a sync from a device would be, so an open app shows it at once, marked as made by the AI.
// The tools stay together: each is its schema, its reading of arguments and its answer, side by side
// with the others it mirrors; the rate and cost rules live in mcp-budget.ts.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { CheckItem, EventKind, type JsonObject, newUuid, PlannerEvent } from "../../src/model/entry.js";
import { eventFromQuick, parseQuick } from "../../src/rules/quick.js";
import type { ServerContext } from "./context.js";
import { SharedRate } from "./counters.js";
import { HttpError } from "./errors.js";
import { freeSlots, readFreeSlotQuery } from "./free-slots.js";
import { messageCost, TokenGate } from "./mcp-budget.js";
import {
  dayIn,
  entryText,
  entryView,
  isoIn,
  midnightAfter,
  planBetween,
  planOf,
  planSize,
  readInstant,
  storedEntry,
  ToolError,
  warmPlan,
  writePlan,
} from "./plan-view.js";
import { sha256Hex } from "./secrets.js";
import { expandIn, fromLocalWall, planZone, toLocalWall } from "./zone.js";

/**
 * Most entries one list answer writes out; its count still gives the full number.
 */
const MAX_LIST = 500;
/**
 * Long enough to list a whole leap year in one call.
 */
const MAX_LIST_DAYS = 366;
/**
 * Exactly 24 hours, used to measure the length of a period. Day boundaries go through
 * midnightAfter instead, because a day in a zone with clock changes may last 23 or 25 hours.
 */
const DAY_MS = 86_400_000;

/**
 * The account a request acts for. Its id is passed to the reads and writes of the tools and keeps
 * them within that account.
 */
interface Caller {
  accountId: number;
  login: string;
}

/** The account whose assistant token this is, or null. */
export async function accountByMcpToken(
  ctx: Pick<ServerContext, "store">,
  token: string,
): Promise<Caller | null> {
  // The table is searched by the token's hash, so callers pass the token as it was received.
  const row = await ctx.store.read((q) =>
    q.get<{ id: number; login: string }>(
      "SELECT id, login FROM accounts WHERE mcp_token_hash = ?",
      sha256Hex(token),
    ),
  );
  return row ? { accountId: row.id, login: row.login } : null;
}

// ---- tool inputs ----

const kindSchema = z
  .enum(["event", "meeting", "task"])
  .describe("Вид: event — событие, meeting — встреча, task — дело");
/**
 * The schema asks for no more than a string. The reading is left to readInstant inside the tool
 * body, where the plan's zone is known and a bad date can be answered in the tool's own words.
 */
const dateTime = z
  .string()
  .describe(
    "Дата и время ISO 8601 со смещением, например 2026-05-14T10:30:00+03:00; без смещения — в часовом поясе пользователя; дата без времени — весь день",
  );
/**
 * Checks each field alone and refuses unknown keys. Rules between fields are left to
 * checkRecurrence, and so are real dates: the pattern looks at the shape only and lets 2031-02-30
 * through.
 */
const recurrenceSchema = z
  .object({
    freq: z.enum(["daily", "weekly", "monthly", "yearly", "dates"]),
    interval: z.number().int().min(1).max(366).optional(),
    weekdays: z
      .array(z.number().int().min(1).max(7))
      .optional()
      .describe("Дни недели ISO: 1 — понедельник … 7 — воскресенье"),
    dates: z
      .array(z.string().regex(/^\d{4}-\d{2}-\d{2}$/))
      .optional()
      .describe("Для freq=dates: другие даты ГГГГ-ММ-ДД"),
    until: z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}$/)
      .optional()
      .describe("Последняя дата повтора ГГГГ-ММ-ДД"),
    count: z.number().int().min(1).max(10_000).optional(),
    nth: z
      .union([z.literal(-1), z.number().int().min(1).max(5)])
      .optional()
      .describe(
        "Для monthly и yearly: который по счёту день месяца, -1 — последний; с одним днём недели в weekdays — такой день недели (-1 и [5] — последняя пятница), без weekdays — число месяца (-1 — последний день)",
      ),
  })
  .strict()
  .describe("Правило повтора");

/**
 * Shared by create_entry and update_entry. The fields are optional so that an update can send just
 * what changes; create_entry replaces title with a required one. For recurrence, null and a
 * left-out field differ: null removes the rule, a missing field keeps it.
 */
const entryFields = {
  title: z.string().min(1).max(500).optional().describe("Название"),
  kind: kindSchema.optional(),
  start: dateTime.optional().describe("Начало (ISO 8601)"),
  end: dateTime.optional().describe("Конец (ISO 8601); либо duration_minutes"),
  duration_minutes: z.number().int().min(0).max(525_600).optional().describe("Длительность в минутах"),
  all_day: z.boolean().optional().describe("На весь день"),
  undated: z.boolean().optional().describe("Дело без даты"),
  reminders_minutes: z
    .array(z.number().int().min(0).max(40_320))
    .max(20)
    .optional()
    .describe("Напоминания: за сколько минут до начала"),
  important: z.boolean().optional().describe("Важное: напоминание звонит, как будильник"),
  location: z.string().max(1000).optional(),
  participants: z.array(z.string().max(200)).max(100).optional(),
  description: z.string().max(20_000).optional(),
  checklist: z.array(z.string().max(1000)).max(200).optional().describe("Пункты чек-листа"),
  label: z.string().max(200).optional().describe("Метка (название)"),
  recurrence: recurrenceSchema.nullable().optional(),
};
/**
 * Derived from the schemas, so a field added above reaches span and buildEntry with its type and
 * cannot drift from what is validated.
 */
type EntryFields = { [K in keyof typeof entryFields]?: z.infer<(typeof entryFields)[K]> };

// ---- helpers ----

interface Env {
  ctx: ServerContext;
  caller: Caller;
  /**
   * The plan's time zone, read once for the request. Dates without an offset are read in it and
   * answers are written in it.
   */
  zone: string;
  /** Runs one tool call in the token's turn (see TokenGate). */
  turn<T>(job: () => T | Promise<T>): Promise<T>;
}

/** A tool answer already written as JSON text. */
class Raw {
  constructor(readonly text: string) {}
}

/**
 * Text that is already JSON is passed on as it stands; a second stringify would send it as one
 * quoted string.
 */
function ok(value: unknown) {
  const text = value instanceof Raw ? value.text : JSON.stringify(value);
  return { content: [{ type: "text" as const, text }] };
}

/**
 * The message goes out as plain text for the assistant to read, with isError telling it apart from
 * an answer.
 */
function fail(message: string) {
  return { content: [{ type: "text" as const, text: message }], isError: true };
}

/** Runs a tool body; our own errors and request errors become tool errors, never a 500. */
async function guarded(env: Env, body: () => unknown | Promise<unknown>) {
  try {
    // The body runs inside the token's slot, database work included, so a slow call holds its
    // place until it has a result or fails.
    return ok(await env.turn(body));
  } catch (error) {
    // These two kinds carry messages written for the caller. Anything else is thrown on to the
    // protocol library.
    if (error instanceof ToolError || error instanceof HttpError) return fail(error.message);
    throw error;
  }
}

/**
 * Splits "id@2031-03-10" into the id and the date. The last @ is the one that counts, and only
 * when a date-shaped tail follows it, so "a@b" stays a whole id with no date. A key that starts
 * with its only @ is also taken as a plain id.
 */
function parseKey(key: string): { id: string; date: string | null } {
  const at = key.lastIndexOf("@");
  if (at > 0 && /^\d{4}-\d{2}-\d{2}$/.test(key.slice(at + 1)))
    return { id: key.slice(0, at), date: key.slice(at + 1) };
  return { id: key, date: null };
}

function notFound(key: string): ToolError {
  return new ToolError(`Запись «${key}» не найдена`);
}

/** The stored entry of a key, and for "id@date" that occurrence (which must exist in the series). */
async function resolve(
  env: Env,
  key: string,
): Promise<{ master: PlannerEvent; occurrence: PlannerEvent | null }> {
  const { id, date } = parseKey(key);
  // The lookup is made for the caller's account, so an id that belongs to somebody else's plan
  // ends as not found, like one that does not exist.
  const master = await storedEntry(env.ctx, env.caller.accountId, id);
  if (master === null) throw notFound(key);
  if (date === null) return { master, occurrence: null };
  // A date makes sense only for a series; a one-off entry asked for with a date is not found, even
  // if it falls on that day.
  if (master.recurrence === null) throw notFound(key);
  const day = readInstant(date, env.zone, "id").ms;
  // Expands the series over that single day of the plan's zone, from midnight to midnight, and
  // picks the occurrence by its date and not simply the first result.
  const occ = expandIn(env.zone, master, day, midnightAfter(env.zone, day, 1), 50).find(
    (o) => o.occurrence === date,
  );
  if (!occ) throw notFound(key);
  return { master, occurrence: occ };
}

/**
 * Turns a rule that passed the schema into the form that is stored, keeping only what its
 * frequency uses. A daily rule loses its weekdays, an interval of 1 is left out, and repeated
 * values are dropped, so [5, 1, 3, 1] becomes [1, 3, 5]. Both null and undefined give null, so
 * buildEntry has to tell them apart before calling.
 */
function checkRecurrence(rule: z.infer<typeof recurrenceSchema> | null | undefined): JsonObject | null {
  if (rule === undefined || rule === null) return null;
  if (rule.until !== undefined && rule.count !== undefined) {
    throw new ToolError("В правиле повтора укажите что-то одно: until или count");
  }
  // Run for its exception only: a day such as 2031-02-30 has the right shape but is refused here.
  for (const d of [...(rule.dates ?? []), ...(rule.until ? [rule.until] : [])]) readDay(d, "recurrence");
  const out: JsonObject = { freq: rule.freq };
  if (rule.interval !== undefined && rule.interval > 1) out.interval = rule.interval;
  if (rule.freq === "weekly" && rule.weekdays && rule.weekdays.length > 0) {
    out.weekdays = [...new Set(rule.weekdays)].sort((a, b) => a - b);
  }
  // Dates written as year, month, day sort correctly as text.
  if (rule.freq === "dates") out.dates = [...new Set(rule.dates ?? [])].sort();
  // With nth, the weekdays choose what is counted: -1 with [5] is the last Friday, -1 alone the
  // last day of the month. Without nth, weekdays given for a monthly or yearly rule are not
  // stored.
  if ((rule.freq === "monthly" || rule.freq === "yearly") && rule.nth !== undefined) {
    out.nth = rule.nth;
    if (rule.weekdays && rule.weekdays.length > 0)
      out.weekdays = [...new Set(rule.weekdays)].sort((a, b) => a - b);
  }
  if (rule.until !== undefined) out.until = rule.until;
  if (rule.count !== undefined) out.count = rule.count;
  return out;
}

/**
 * Checks that the text is a real date without a time. The instant itself is thrown away, so
 * reading it in UTC does not affect the plan.
 */
function readDay(text: string, field: string): void {
  const r = readInstant(text, "UTC", field);
  if (!r.dateOnly) throw new ToolError(`«${field}»: нужна дата ГГГГ-ММ-ДД`);
}

/** Start, end, all-day and undated from the fields given, over what the entry had. */
function span(env: Env, f: EntryFields, base: PlannerEvent | null, kind: EventKind) {
  // An explicit flag wins; otherwise a given start makes the entry dated, and without either the
  // entry stays as it was. So an undated task that is sent just a start moves onto the calendar.
  const undated = f.undated ?? (f.start !== undefined ? false : (base?.undated ?? false));
  // The kind is the one after the change: turning an undated task into a meeting fails here unless
  // a start comes with it.
  if (undated && kind !== EventKind.task) throw new ToolError("Без даты может быть только дело (kind=task)");
  if (undated) {
    // An undated task still needs a start and an end, so it is given the current day of the plan's
    // zone, as an all-day entry.
    const today = midnightAfter(env.zone, Date.now(), 0);
    return { start: today, end: midnightAfter(env.zone, today, 1), allDay: true, undated: true };
  }
  // After this check either a start was given or there is an entry to take it from, which the cast
  // to PlannerEvent below relies on.
  if (f.start === undefined && base === null)
    throw new ToolError("Укажите «start» — начало записи (или undated для дела без даты)");
  const start = f.start !== undefined ? readInstant(f.start, env.zone, "start") : null;
  // A start without a time makes an event or meeting last all day. A task with the same start does
  // not become all-day but stands at midnight, unless all_day is set.
  const allDay =
    f.all_day ?? (start !== null ? start.dateOnly && kind !== EventKind.task : (base?.allDay ?? false));
  let startMs = start?.ms ?? (base as PlannerEvent).start.getTime();
  // An all-day entry begins at midnight in the plan's zone, whatever time was given.
  if (allDay) startMs = midnightAfter(env.zone, startMs, 0);
  let endMs: number;
  if (f.end !== undefined) {
    const end = readInstant(f.end, env.zone, "end");
    // An all-day end given as a date is its last day.
    endMs = allDay ? midnightAfter(env.zone, end.ms, end.dateOnly ? 1 : 0) : end.ms;
    // An all-day entry covers at least one day. For 10 March with an end of 10 March 15:00, the
    // end falls back to the midnight it started at and is moved to the next one.
    if (allDay && endMs <= startMs) endMs = midnightAfter(env.zone, startMs, 1);
  } else if (f.duration_minutes !== undefined) {
    endMs = startMs + f.duration_minutes * 60_000;
    // Whole days, rounded up: 1500 minutes / 1440 gives 2 days, and 0 minutes still gives 1.
    // Counting midnights and not hours keeps the end on a day boundary across a clock change.
    if (allDay) endMs = midnightAfter(env.zone, startMs, Math.max(1, Math.ceil(f.duration_minutes / 1440)));
  } else if (base !== null && start === null) {
    endMs = base.end.getTime();
  } else if (base !== null) {
    // Moving the start alone carries the entry along: 07:00 to 07:30 moved to 08:30 ends at 09:00.
    endMs = startMs + base.duration;
  } else if (allDay) {
    endMs = midnightAfter(env.zone, startMs, 1);
  } else {
    // A new task has no length; an event or meeting without an end lasts an hour, 10:00 to 11:00.
    endMs = kind === EventKind.task ? startMs : startMs + 60 * 60_000;
  }
  // An end equal to the start is allowed, which tasks without a length depend on.
  if (endMs < startMs) throw new ToolError("Конец раньше начала");
  return { start: startMs, end: endMs, allDay, undated: false };
}

/**
 * Lays the given fields over the base entry, or over defaults when there is none, and returns a
 * new entry without storing it; the caller passes it to writePlan. Because of ??, an empty string
 * or false counts as given, so a location of "" clears the old one.
 */
function buildEntry(env: Env, f: EntryFields, base: PlannerEvent | null): PlannerEvent {
  const kind = f.kind !== undefined ? EventKind.parse(f.kind) : (base?.kind ?? EventKind.event);
  const title = (f.title ?? base?.title ?? "").trim();
  // The schema accepts a title made of spaces, so the check comes after trimming.
  if (title === "") throw new ToolError("Укажите название записи («title»)");
  const s = span(env, f, base, kind);
  const now = new Date();
  // New entries get a reminder 15 minutes ahead, except tasks and all-day ones, which get none. A
  // given checklist replaces the old one as a whole, with its items open again. The recurrence is
  // compared with undefined and not merged with ??, since null has to reach the entry and remove
  // its rule.
  const fields = {
    title,
    kind,
    start: new Date(s.start),
    end: new Date(s.end),
    allDay: s.allDay,
    undated: s.undated,
    reminders:
      f.reminders_minutes !== undefined
        ? [...new Set(f.reminders_minutes)].sort((a, b) => a - b)
        : (base?.reminders ?? (kind === EventKind.task || s.allDay ? [] : [15])),
    important: f.important ?? base?.important ?? false,
    location: f.location ?? base?.location ?? "",
    participants: f.participants ?? base?.participants ?? [],
    description: f.description ?? base?.description ?? "",
    checklist:
      f.checklist !== undefined
        ? f.checklist.filter((t) => t.trim() !== "").map((text) => new CheckItem({ text, done: false }))
        : (base?.checklist ?? []),
    tag: f.label ?? base?.tag ?? "",
    recurrence: f.recurrence !== undefined ? checkRecurrence(f.recurrence) : (base?.recurrence ?? null),
    updatedAt: now,
  };
  // The base goes first so that its id, creation data and exceptions survive where no new field
  // replaces them. The occurrence mark is cleared because the result is stored as an entry and not
  // shown as a day of a series.
  if (base !== null) return new PlannerEvent({ ...base.fields(), ...fields, occurrence: null });
  // The same instant serves as creation and update time, so a new entry does not look edited.
  return new PlannerEvent({ ...fields, id: newUuid(), createdVia: "ai", createdAt: now, done: false });
}

function occurrencesBetween(env: Env, fromMs: number, toMs: number): Promise<PlannerEvent[]> {
  return planBetween(env.ctx, env.caller.accountId, env.zone, fromMs, toMs);
}

/**
 * Expects q in lower case already, since only the entry's side is lowered here. The query is one
 * substring and is not split into words.
 */
function matches(e: PlannerEvent, q: string): boolean {
  const texts = [
    e.title,
    e.description,
    e.location,
    e.tag,
    ...e.participants,
    ...e.checklist.map((c) => c.text),
  ];
  return texts.some((t) => t.toLowerCase().includes(q));
}

// ---- the server ----

// Schemas are built once: a protocol server is made for every request, and building them is the
// dearest part of that.
const schemas = new Map<string, z.ZodObject>();
/**
 * Takes a function so that later requests skip building the shape. The name is the only key: two
 * tools under one name would share the first one's schema, and the cast would hide it.
 */
function once<S extends z.ZodRawShape>(tool: string, shape: () => S): z.ZodObject<S> {
  let s = schemas.get(tool);
  if (s === undefined) {
    s = z.object(shape());
    schemas.set(tool, s);
  }
  return s as z.ZodObject<S>;
}

/**
 * Builds a server whose tools hold on to env, and with it the caller's account and zone. It must
 * therefore serve that one request and never be shared between callers.
 */
function buildMcp(env: Env): McpServer {
  const server = new McpServer({ name: "tessel", version: "1.0.0" });
  const view = (e: PlannerEvent) => entryView(env.zone, e);

  server.registerTool(
    "list_entries",
    {
      description:
        "Записи плана за период: события, встречи и дела. Повторяющиеся записи развёрнуты в отдельные повторы (id вида «id@ГГГГ-ММ-ДД»). Дела без даты не входят.",
      inputSchema: once("list_entries", () => ({
        from: dateTime.describe("Начало периода"),
        to: dateTime.describe("Конец периода (не включая)"),
      })),
    },
    ({ from, to }) =>
      guarded(env, async () => {
        await warmPlan(env.ctx, env.caller.accountId);
        const a = readInstant(from, env.zone, "from").ms;
        const b = readInstant(to, env.zone, "to").ms;
        // An empty period, with both ends equal, is refused as well.
        if (b <= a) throw new ToolError("Конец периода должен быть позже начала");
        if (b - a > MAX_LIST_DAYS * DAY_MS) throw new ToolError(`Период не длиннее ${MAX_LIST_DAYS} дней`);
        const all = await occurrencesBetween(env, a, b);
        // The cut comes after counting: 600 occurrences give a count of 600 and 500 entries, so
        // the client can tell that the list is incomplete.
        const texts = all.slice(0, MAX_LIST).map((e) => entryText(env.zone, e));
        // The entries are JSON text already, so the answer is joined by hand and marked Raw. The
        // zone is the one plain string here and needs its own stringify.
        return new Raw(
          `{"time_zone":${JSON.stringify(env.zone)},"count":${all.length},"entries":[${texts.join(",")}]}`,
        );
      }),
  );

  server.registerTool(
    "search_entries",
    {
      description:
        "Поиск записей по тексту: название, описание, место, участники, метка и пункты чек-листа. Возвращает сами записи (серии — одной записью).",
      inputSchema: once("search_entries", () => ({
        query: z.string().min(1).max(200).describe("Что искать"),
        limit: z
          .number()
          .int()
          .min(1)
          .max(100)
          .optional()
          .describe("Сколько записей вернуть, по умолчанию 20"),
      })),
    },
    ({ query, limit }) =>
      guarded(env, async () => {
        const q = query.trim().toLowerCase();
        // A query of spaces passes the schema's minimum length, but once trimmed it would match
        // every entry, because any string includes the empty one.
        if (q === "") throw new ToolError("Пустой запрос");
        await warmPlan(env.ctx, env.caller.accountId);
        // Filtering makes a new array, so the sort in place does not disturb the order of the one
        // planOf returned.
        const found = (await planOf(env.ctx, env.caller.accountId))
          .filter((e) => matches(e, q))
          .sort((a, b) => a.start.getTime() - b.start.getTime());
        // As in list_entries, the count covers the matches found and not just the ones returned.
        return { count: found.length, entries: found.slice(0, limit ?? 20).map(view) };
      }),
  );

  server.registerTool(
    "get_entry",
    {
      description: "Одна запись по id, или один повтор серии по id вида «id@ГГГГ-ММ-ДД».",
      inputSchema: once("get_entry", () => ({ id: z.string().min(1).max(300) })),
    },
    ({ id }) =>
      guarded(env, async () => {
        const r = await resolve(env, id);
        return view(r.occurrence ?? r.master);
      }),
  );

  server.registerTool(
    "create_entry",
    {
      description:
        "Создаёт запись: событие, встречу или дело. Нужны title и start (или undated=true для дела без даты); конец — end или duration_minutes (по умолчанию час; у дела — без длительности).",
      inputSchema: once("create_entry", () => ({
        ...entryFields,
        title: z.string().min(1).max(500).describe("Название"),
      })),
    },
    (args) =>
      guarded(env, async () => {
        // Bad input throws here, before anything is written.
        const e = buildEntry(env, args, null);
        await writePlan(env.ctx, env.caller.accountId, [e]);
        // Reads the entry back so that the answer shows what was stored, and falls back to the
        // built one if it is not there.
        return view((await storedEntry(env.ctx, env.caller.accountId, e.id)) ?? e);
      }),
  );

  server.registerTool(
    "create_from_phrase",
    {
      description:
        "Создаёт запись из одной русской фразы, как поле быстрого добавления в приложении: «созвон с командой в пятницу в 11 на полчаса», «купить хлеб завтра», «отпуск с 12 по 20 числа».",
      inputSchema: once("create_from_phrase", () => ({
        phrase: z.string().min(1).max(500).describe("Фраза по-русски"),
        kind: kindSchema.optional().describe("Вид записи, если фраза его не называет"),
      })),
    },
    ({ phrase, kind }) =>
      guarded(env, async () => {
        // The parser works on the process's local clock: give it the plan zone's wall clock and read
        // its answer back in that zone.
        const nowWall = toLocalWall(env.zone, Date.now());
        // Words like "tomorrow" count from this wall clock: at 23:30 UTC it is already 02:30 of
        // the next day in Moscow, and the phrase has to mean the day after that one.
        const draft = parseQuick(phrase, nowWall);
        // A phrase that is nothing but a date and time, such as "завтра в 10", leaves no title.
        if (draft.title.trim() === "") throw new ToolError("Во фразе нет названия записи");
        // The kind asked for holds unless the phrase itself names one.
        const k = draft.kindGiven || !kind ? draft.kind : EventKind.parse(kind);
        const wall = eventFromQuick(draft, null, k, nowWall);
        const now = new Date();
        // The parsed start and end are wall-clock times and have to be turned into real instants:
        // on a server running in UTC, 19:00 in Moscow would otherwise be stored three hours late.
        // The creation and update times are set from the real clock for the same reason, as the
        // entry was built from the shifted one.
        const e = new PlannerEvent({
          ...wall.fields(),
          start: new Date(fromLocalWall(env.zone, wall.start)),
          end: new Date(fromLocalWall(env.zone, wall.end)),
          createdVia: "ai",
          createdAt: now,
          updatedAt: now,
        });
        await writePlan(env.ctx, env.caller.accountId, [e]);
        return view(e);
      }),
  );

  server.registerTool(
    "update_entry",
    {
      description:
        "Изменяет запись: передайте id и только те поля, что меняются. Для повтора серии (id вида «id@ГГГГ-ММ-ДД») меняется только этот повтор; для всей серии передайте id серии.",
      inputSchema: once("update_entry", () => ({ id: z.string().min(1).max(300), ...entryFields })),
    },
    ({ id, ...fields }) =>
      guarded(env, async () => {
        const r = await resolve(env, id);
        // Checked before the branch below, so it covers a single occurrence as well as the whole
        // entry.
        if (r.master.owner !== null) throw new ToolError("Чужую запись изменить нельзя");
        if (r.occurrence === null) {
          const e = buildEntry(env, fields, r.master);
          await writePlan(env.ctx, env.caller.accountId, [e]);
          return view(e);
        }
        // A single day has no rule to change, and passing null is refused here too.
        if (fields.recurrence !== undefined)
          throw new ToolError("Правило повтора меняется у всей серии: передайте id серии");
        const occ = r.occurrence;
        const date = occ.occurrence as string;
        // Built over the occurrence and not the series, so a field that was not sent keeps this
        // day's value, its start above all. The null removes the rule the occurrence has from its
        // series.
        const single = buildEntry(env, { ...fields, recurrence: null }, occ);
        // The edited day becomes an entry of its own, with a new id and none of the series'
        // exceptions. Its done mark is taken from the series' done dates, so a completed day stays
        // completed after an edit.
        const alone = new PlannerEvent({
          ...single.fields(),
          id: newUuid(),
          recurrence: null,
          exdates: [],
          doneDates: [],
          done: r.master.doneDates.includes(date),
        });
        // Excluding the date from the series keeps the day from appearing twice, once from the
        // rule and once as the separate entry.
        const master = r.master.copyWith({ exdates: [...r.master.exdates, date], updatedAt: new Date() });
        // The two belong together: the series alone would lose the day, the new entry alone would
        // double it.
        await writePlan(env.ctx, env.caller.accountId, [master, alone]);
        // The answer carries the new id, which the caller has to use from now on, because the old
        // key names a date the series excludes.
        return view(alone);
      }),
  );

  server.registerTool(
    "delete_entry",
    {
      description: "Удаляет запись, или только один повтор серии (id вида «id@ГГГГ-ММ-ДД»).",
      inputSchema: once("delete_entry", () => ({ id: z.string().min(1).max(300) })),
    },
    ({ id }) =>
      guarded(env, async () => {
        const r = await resolve(env, id);
        if (r.master.owner !== null) throw new ToolError("Чужую запись удалить нельзя");
        if (r.occurrence === null) {
          // The fourth argument lists ids to delete; no entry is written beside them.
          await writePlan(env.ctx, env.caller.accountId, [], [r.master.id]);
          return { deleted: id };
        }
        const date = r.occurrence.occurrence as string;
        // Deleting one day is an edit of the series: the date joins its exceptions, and the other
        // occurrences stay.
        await writePlan(env.ctx, env.caller.accountId, [
          r.master.copyWith({ exdates: [...r.master.exdates, date], updatedAt: new Date() }),
        ]);
        return { deleted: id };
      }),
  );

  server.registerTool(
    "set_task_done",
    {
      description:
        "Отмечает дело выполненным (done=true) или снова открытым (done=false); для повтора — id вида «id@ГГГГ-ММ-ДД».",
      inputSchema: once("set_task_done", () => ({ id: z.string().min(1).max(300), done: z.boolean() })),
    },
    ({ id, done }) =>
      guarded(env, async () => {
        const r = await resolve(env, id);
        // The series is checked even for a single occurrence, since the kind belongs to the whole
        // entry.
        if (r.master.kind !== EventKind.task) throw new ToolError("Отметить выполненным можно только дело");
        let saved: PlannerEvent;
        // An entry addressed without a date keeps its state in its own done flag, while a day of a
        // series is recorded in the list of done dates.
        if (r.occurrence === null) {
          saved = r.master.copyWith({ done, updatedAt: new Date() });
        } else {
          const date = r.occurrence.occurrence as string;
          // Taking the date out first makes the call repeatable: marking 2031-03-12 done twice
          // leaves it in the list once, and reopening it needs nothing more.
          const rest = r.master.doneDates.filter((d) => d !== date);
          saved = r.master.copyWith({
            doneDates: done ? [...rest, date].sort() : rest,
            updatedAt: new Date(),
          });
        }
        await writePlan(env.ctx, env.caller.accountId, [saved]);
        if (r.occurrence === null) return view(saved);
        const date = r.occurrence.occurrence;
        const day = r.occurrence.start.getTime();
        // The occurrence found earlier was expanded before the change, so the series is expanded
        // again to show the new state. Should the day not be found, the series itself is answered.
        const shown = expandIn(env.zone, saved, day, midnightAfter(env.zone, day, 1), 50).find(
          (o) => o.occurrence === date,
        );
        return view(shown ?? saved);
      }),
  );

  server.registerTool(
    "find_free_time",
    {
      description:
        "Свободное время в рабочие часы пользователя: окна без событий и встреч нужной длины, начиная с даты, не раньше текущего момента.",
      inputSchema: once("find_free_time", () => ({
        date: z.string().describe("Первый день ГГГГ-ММ-ДД"),
        duration_minutes: z.number().int().min(1).max(1440),
        days: z.number().int().min(1).max(31).optional().describe("Сколько дней смотреть, по умолчанию 7"),
        work_start: z.string().optional().describe("Начало рабочего дня ЧЧ:ММ, по умолчанию 09:00"),
        work_end: z.string().optional().describe("Конец рабочего дня ЧЧ:ММ, по умолчанию 21:00"),
      })),
    },
    (args) =>
      guarded(env, async () => {
        // The reader takes its values as text, hence the numbers turned into strings, and the
        // hours are left out when not given so that its defaults apply. The schema lets any string
        // through as a date, so 2031-13-01 is refused here.
        const q = readFreeSlotQuery({
          date: args.date,
          duration: String(args.duration_minutes),
          days: String(args.days ?? 7),
          ...(args.work_start === undefined ? {} : { work_start: args.work_start }),
          ...(args.work_end === undefined ? {} : { work_end: args.work_end }),
        });
        const slots = await env.ctx.store.read((tx) => freeSlots(tx, env.caller.accountId, q));
        // Slots come as milliseconds and are written with the offset of the plan's zone.
        return {
          time_zone: env.zone,
          slots: slots.map((s) => ({ start: isoIn(env.zone, s.start_ms), end: isoIn(env.zone, s.end_ms) })),
        };
      }),
  );

  server.registerTool(
    "list_labels",
    { description: "Метки пользователя (название и цвет), которыми можно пометить запись (поле label)." },
    () =>
      guarded(env, async () => {
        // An account's labels are a single JSON record. It may not exist yet, and then the answer
        // is an empty list.
        const text = await env.ctx.store.read((q) =>
          q.value<string>(
            "SELECT json FROM records WHERE account_id = ? AND kind = 'labels'",
            env.caller.accountId,
          ),
        );
        return { labels: text === undefined ? [] : JSON.parse(text) };
      }),
  );

  // Takes no arguments and reads the clock at the time of the call, which gives the assistant a
  // base for turning words like "tomorrow" into dates.
  server.registerTool("today", { description: "Текущие дата и время пользователя и его часовой пояс." }, () =>
    guarded(env, async () => ({
      now: isoIn(env.zone, Date.now()),
      date: dayIn(env.zone, Date.now()),
      time_zone: env.zone,
    })),
  );

  return server;
}

/**
 * Answers through Fastify, so it can be used only before the reply is hijacked. A 401 also names
 * the Bearer scheme the client has to use.
 */
function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  if (status === 401) reply.header("www-authenticate", 'Bearer realm="tessel"');
  return reply.code(status).send({ error: message });
}

/**
 * Registers the endpoint and holds what its requests share. A request passes the token, the batch
 * size, the budget and the method in that order, and only then gets a protocol server of its own.
 */
export async function mcpRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tessel;
  // Counted across the server's processes; 10,000 tokens at most in memory.
  const rate = new SharedRate(ctx.cluster.counters("mcp", 10_000), ctx.config.mcpRatePerMinute, 60_000);
  // Held in this process's memory, unlike the rate above, so the limit on simultaneous calls
  // applies within each process. It has to be created once here: a gate made per request would
  // never see two calls together.
  const gate = new TokenGate(ctx.config.mcpCallsAtOnce);

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization;
    // The scheme is accepted in any letter case, and the token must be 1 to 512 characters without
    // spaces.
    const m = typeof header === "string" ? /^Bearer\s+(\S{1,512})\s*$/i.exec(header) : null;
    const caller = m ? await accountByMcpToken(ctx, m[1]) : null;
    if (!caller || !m) return refuse(reply, 401, "Требуется токен ассистента");
    // Budget and lanes are keyed by the hash, so the token itself is not kept in them.
    const key = sha256Hex(m[1]);
    // Every message of a batch counts, each by what it costs.
    const messages = Array.isArray(req.body) ? (req.body as unknown[]) : [req.body];
    // Comes before the budget, so an oversized batch is refused without spending anything.
    if (messages.length > ctx.config.mcpMaxBatch) {
      return refuse(reply, 413, `Не больше ${ctx.config.mcpMaxBatch} сообщений в одном пакете`);
    }
    // Read once for the request, so that the messages of a batch are priced by the same number.
    const size = await planSize(ctx, caller.accountId);
    const plan = () => size;
    // With 25,000 entries a list_entries call costs 1 + 2 = 3, and a batch of it and "today" costs
    // 4. The batch is accepted or refused as a whole.
    const cost = messages.reduce<number>((sum, msg) => sum + messageCost(msg, plan), 0);
    // A result above zero means refusal here, unlike TokenRate, whose take answers true when the
    // cost fits.
    if ((await rate.take(key, cost)) > 0)
      return refuse(reply, 429, "Слишком много запросов; повторите позже");
    // Placed after the budget, so a GET with a valid token draws on it too: its missing body
    // counts as one message at a cost of 1.
    if (req.method !== "POST") {
      return reply.code(405).header("allow", "POST").send({ error: "Метод не поддерживается" });
    }
    const env: Env = {
      ctx,
      caller,
      zone: await ctx.store.read((q) => planZone(q, caller.accountId)),
      turn: (job) => gate.run(key, job),
    };
    const server = buildMcp(env);
    // No session id generator means stateless mode, and the JSON setting gives a plain response in
    // place of an event stream.
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    // From here on Fastify leaves the response alone, so it has to be finished on reply.raw,
    // errors included.
    reply.hijack();
    // Registered before the request is handled, so the pair is also released when the client
    // leaves halfway. Errors on closing are dropped, as nobody is left to answer.
    reply.raw.on("close", () => {
      transport.close().catch(() => {});
      server.close().catch(() => {});
    });
    try {
      // The server has to be attached first, or the transport would receive messages with nothing
      // behind it to answer them.
      await server.connect(transport);
      // The parsed body is passed along because Fastify has already consumed the request stream.
      await transport.handleRequest(req.raw, reply.raw, req.body);
    } catch (error) {
      req.log.error(error);
      // Once the headers are out the status can no longer change, and a second writeHead would
      // throw, so the error is then only logged.
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(500, { "content-type": "application/json; charset=utf-8" });
        reply.raw.end(JSON.stringify({ error: "Внутренняя ошибка сервера" }));
      }
    }
  };

  // The token is checked before the body is read, so nobody without one makes the server take a body.
  const early = async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization;
    const m = typeof header === "string" ? /^Bearer\s+(\S{1,512})\s*$/i.exec(header) : null;
    // Returning the sent reply ends the request in the hook; returning nothing lets it go on to
    // the body and then to handle, which looks the account up again.
    if (!m || !(await accountByMcpToken(ctx, m[1]))) return refuse(reply, 401, "Требуется токен ассистента");
  };
  app.post("/mcp", { onRequest: early }, handle);
  // GET and DELETE are routed to the same handler so that they are answered with 405 and an Allow
  // header and not with 404.
  app.get("/mcp", { onRequest: early }, handle);
  app.delete("/mcp", { onRequest: early }, handle);
}
