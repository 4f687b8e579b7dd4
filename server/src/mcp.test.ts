/*
 * Drives the assistant endpoint end to end: a listening server, the SDK's own client over HTTP,
 * and the device API beside it to see the same account from the other side. Two accounts in
 * different time zones are set up before the cases, which then share them, their plans and the
 * token variables. Entries made by one case are still there for the next, so a new case has to
 * pick dates and titles the others do not use, and a case that rotates a token must store the new
 * one. The budget case starts a server of its own because it needs small limits.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { JsonObject } from "../../src/model/entry.js";
import { account, call, onEachEngine, type TestServer, testServer } from "./test-server.js";

let s: TestServer;
let base: string;
let anna: string; // device token
let annaMcp: string;
let borisMcp: string;
/**
 * Clients opened through connect, collected so that afterAll can close them before the server.
 */
const clients: Client[] = [];

/**
 * Opens a protocol client that sends the token as a Bearer header. It reads the base address when
 * called, so it works only after beforeAll has set it.
 */
async function connect(token: string): Promise<Client> {
  const client = new Client({ name: "test-assistant", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(`${base}/mcp`), {
    requestInit: { headers: { authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  clients.push(client);
  return client;
}

/**
 * One tool answer in two readings: the raw text, which holds the message when the call failed, and
 * the same text parsed as JSON.
 */
interface ToolAnswer {
  isError: boolean;
  text: string;
  json: JsonObject;
}

/**
 * Calls a tool and reads the first content item only, which is enough because the tools answer
 * with a single text item.
 */
async function tool(client: Client, name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> {
  const r = (await client.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { type: string; text: string }[];
  };
  const text = r.content[0]?.text ?? "";
  let json: JsonObject = {};
  try {
    // Error answers are plain sentences and not JSON, so a failed parse leaves an empty object and
    // the case looks at the text instead.
    json = JSON.parse(text);
  } catch {
    json = {};
  }
  return { isError: r.isError === true, text, json };
}

// Wednesday 14 May 2025 in Moscow is the assistant's "now" in the phrase tests; the server's clock is real,
// so the tests use dates relative to a fixed future week instead.
const WEEK = "2031-03-10"; // a Monday

onEachEngine("the assistant connector", () => {
  beforeAll(async () => {
    s = await testServer();
    // Port 0 lets the system choose a free port; the real one is known only after listening and is
    // read back on the next line.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    anna = await account(s.app, "anna");
    const boris = await account(s.app, "boris");
    // The plan's zone comes from the devices.
    await call(s.app, anna, "POST", "/api/sync", { since: 0, timezone: "Europe/Moscow", changes: [] });
    // New York differs from Moscow in offset, so a time written in the wrong account's zone would
    // show.
    await call(s.app, boris, "POST", "/api/sync", { since: 0, timezone: "America/New_York", changes: [] });
    // The assistant token is read from the profile with the device token; the two are separate and
    // open different routes.
    annaMcp = (await call(s.app, anna, "GET", "/api/me")).body.mcp_token as string;
    borisMcp = (await call(s.app, boris, "GET", "/api/me")).body.mcp_token as string;
  });

  afterAll(async () => {
    // A client that fails to close is ignored, so that the remaining clients and the server are
    // still closed.
    for (const c of clients) await c.close().catch(() => {});
    await s.close();
  });

  describe("assistant connector", () => {
    it("lists its tools with Russian descriptions", async () => {
      const c = await connect(annaMcp);
      const { tools } = await c.listTools();
      // Both lists are sorted, so the order of registration does not matter, but a tool added or
      // removed has to be changed here too.
      expect(tools.map((t) => t.name).sort()).toEqual(
        [
          "create_entry",
          "create_from_phrase",
          "delete_entry",
          "find_free_time",
          "get_entry",
          "list_entries",
          "list_labels",
          "search_entries",
          "set_task_done",
          "today",
          "update_entry",
        ].sort(),
      );
      // One Cyrillic letter in the description is enough to pass.
      for (const t of tools) expect(t.description).toMatch(/[а-яё]/i);
    });

    it("creates entries from fields and phrases, in the plan's zone, marked as made by the assistant", async () => {
      const c = await connect(annaMcp);
      const ev = await tool(c, "create_entry", {
        kind: "meeting",
        title: "Планёрка",
        start: `${WEEK}T10:00`,
        duration_minutes: 45,
        reminders_minutes: [30, 10, 10],
        checklist: ["повестка", ""],
      });
      expect(ev.isError).toBe(false);
      // The start has no offset and is read in Moscow time; 10:00 plus 45 minutes gives 10:45. The
      // repeated reminder is dropped and the rest sorted, [30, 10, 10] to [10, 30], and the blank
      // checklist item is gone.
      expect(ev.json).toMatchObject({
        kind: "meeting",
        title: "Планёрка",
        start: `${WEEK}T10:00:00+03:00`,
        end: `${WEEK}T10:45:00+03:00`,
        reminders_minutes: [10, 30],
        checklist: [{ text: "повестка", done: false }],
        created_via: "ai",
      });
      const task = await tool(c, "create_entry", { kind: "task", title: "Позвонить маме", undated: true });
      expect(task.json).toMatchObject({ kind: "task", undated: true, done: false });

      const phrase = await tool(c, "create_from_phrase", {
        phrase: "созвон с командой в пятницу в 11 на полчаса",
      });
      expect(phrase.isError).toBe(false);
      expect(phrase.json).toMatchObject({ kind: "meeting", title: "Созвон с командой" });
      const start = new Date(phrase.json.start as string);
      // The date depends on the day the test runs, so only the time and the offset are compared.
      expect(phrase.json.start).toMatch(/T11:00:00\+03:00$/);
      expect(new Date(phrase.json.end as string).getTime() - start.getTime()).toBe(30 * 60_000);

      // The same parser as the app's: repeats, ranges of days, and the kind asked for when the phrase names none.
      const yoga = await tool(c, "create_from_phrase", { phrase: "каждый вторник йога в 19:00" });
      expect(yoga.json).toMatchObject({ title: "Йога", recurrence: { freq: "weekly", weekdays: [2] } });
      expect(yoga.json.start).toMatch(/T19:00:00\+03:00$/);
      // 19:00 in Moscow is 16:00 UTC on the same day, so the UTC weekday is still Tuesday, 2.
      expect(new Date(yoga.json.start as string).getUTCDay()).toBe(2);
      const leave = await tool(c, "create_from_phrase", { phrase: "отпуск с 1 по 14 июля" });
      expect(leave.json).toMatchObject({ title: "Отпуск", all_day: true });
      const days =
        (new Date(leave.json.end as string).getTime() - new Date(leave.json.start as string).getTime()) /
        86_400_000;
      // The last day counts: the entry runs from midnight on 1 July to the midnight after 14 July,
      // which is 14 days.
      expect(days).toBe(14);
      // The phrase names no kind, so the one passed as an argument holds.
      const dinner = await tool(c, "create_from_phrase", { phrase: "ужин завтра в 19", kind: "task" });
      expect(dinner.json).toMatchObject({ kind: "task", title: "Ужин" });
      // 30 January 2026 is the last Friday of its month, so the start agrees with the rule: nth -1
      // with weekday 5.
      const retro = await tool(c, "create_entry", {
        kind: "meeting",
        title: "Ретро",
        start: "2026-01-30T17:00",
        recurrence: { freq: "monthly", nth: -1, weekdays: [5] },
      });
      expect(retro.json).toMatchObject({
        recurrence: { freq: "monthly", nth: -1, weekdays: [5] },
        repeat: "каждую последнюю пятницу месяца",
      });

      // A device's sync sees them with a server creation time, so the app shows them as new.
      const sync = await call(s.app, anna, "POST", "/api/sync", { since: 0, changes: [] });
      // Syncing from 0 returns the account's stored records, so the entry is found there under the
      // id the tool answered with.
      const stored = (sync.body.events as JsonObject[]).find((e) => e.id === ev.json.id) as JsonObject;
      expect(stored.created_via).toBe("ai");
      expect(Math.abs((stored.created_ms as number) - Date.now())).toBeLessThan(60_000);
    });

    it("expands a weekly series over a week, and edits, completes and deletes single occurrences", async () => {
      const c = await connect(annaMcp);
      // The weekdays are given out of order on purpose; 10, 12 and 14 March 2031 are the Monday,
      // Wednesday and Friday they stand for.
      const series = await tool(c, "create_entry", {
        kind: "task",
        title: "Зарядка",
        start: `${WEEK}T07:00+03:00`,
        recurrence: { freq: "weekly", weekdays: [5, 1, 3] },
      });
      const id = series.json.id as string;
      // The end of the period is not included. 17 March is a Monday too, so an inclusive end would
      // bring a fourth occurrence.
      const week = await tool(c, "list_entries", { from: WEEK, to: "2031-03-17" });
      const mine = (week.json.entries as JsonObject[]).filter((e) => e.series_id === id);
      expect(mine.map((e) => e.id)).toEqual([`${id}@2031-03-10`, `${id}@2031-03-12`, `${id}@2031-03-14`]);
      expect(mine[1].start).toBe("2031-03-12T07:00:00+03:00");

      const done = await tool(c, "set_task_done", { id: `${id}@2031-03-12`, done: true });
      expect(done.json).toMatchObject({ id: `${id}@2031-03-12`, done: true });
      // Editing one occurrence splits it off the series: the answer is an entry with its own id
      // and without series_id.
      const moved = await tool(c, "update_entry", { id: `${id}@2031-03-14`, start: "2031-03-14T08:30" });
      expect(moved.json.start).toBe("2031-03-14T08:30:00+03:00");
      expect(moved.json.series_id).toBeUndefined();
      await tool(c, "delete_entry", { id: `${id}@2031-03-10` });

      const after = await tool(c, "list_entries", { from: WEEK, to: "2031-03-17" });
      const titles = (after.json.entries as JsonObject[]).filter((e) => e.title === "Зарядка");
      // Of the three days, the 10th was deleted, the 12th keeps its key and is done, and the 14th
      // is now the separate entry. The list is filtered by title because that entry no longer
      // carries the series id.
      expect(titles.map((e) => [e.id, e.done])).toEqual([
        [`${id}@2031-03-12`, true],
        [moved.json.id, false],
      ]);
      // A key without a date names the series itself. Its rule still reads as three weekdays,
      // since the changed days are exceptions and not part of the rule.
      const whole = await tool(c, "get_entry", { id });
      expect(whole.json.repeat).toBe("по пн, ср, пт");

      // Only the title is sent, so the start of the series has to stay as it was.
      const renamed = await tool(c, "update_entry", { id, title: "Утренняя зарядка" });
      expect(renamed.json).toMatchObject({ title: "Утренняя зарядка", start: `${WEEK}T07:00:00+03:00` });
    });

    it("searches by text and checklist items, finds free time and lists labels", async () => {
      // The label is set up by a device and read back at the end through list_labels.
      const dev = await call(s.app, anna, "PUT", "/api/labels", {
        labels: [{ name: "Работа", color: "#2563eb" }],
      });
      expect(dev.status).toBe(200);
      const c = await connect(annaMcp);
      await tool(c, "create_entry", {
        title: "Отчёт",
        start: "2031-04-01T12:00",
        checklist: ["таблица продаж"],
        label: "Работа",
      });
      // The query is in capitals and the word occurs only in a checklist item, so this covers both
      // the letter case and the search inside checklists.
      const found = await tool(c, "search_entries", { query: "ПРОДАЖ" });
      expect((found.json.entries as JsonObject[]).map((e) => e.title)).toEqual(["Отчёт"]);
      expect((found.json.entries as JsonObject[])[0].label).toBe("Работа");

      await tool(c, "create_entry", { title: "Обед", start: "2031-04-02T12:00", end: "2031-04-02T15:00" });
      const free = await tool(c, "find_free_time", {
        date: "2031-04-02",
        days: 1,
        duration_minutes: 120,
        work_start: "10:00",
        work_end: "18:00",
      });
      // Lunch from 12:00 to 15:00 splits the working day of 10:00 to 18:00 into two and three
      // hours. The first gap is exactly the 120 minutes asked for, so a gap equal to the duration
      // must count.
      expect(free.json.slots).toEqual([
        { start: "2031-04-02T10:00:00+03:00", end: "2031-04-02T12:00:00+03:00" },
        { start: "2031-04-02T15:00:00+03:00", end: "2031-04-02T18:00:00+03:00" },
      ]);
      const labels = await tool(c, "list_labels");
      expect(labels.json.labels).toEqual([{ name: "Работа", color: "#2563eb" }]);
    });

    // Each row is a tool, its arguments and a fragment of the expected message. The unreadable
    // dates are a word, a day February does not have and a five-digit year. The second row has a
    // key with a date whose series does not exist.
    it.each([
      ["get_entry", { id: "нет-такой" }, "не найдена"],
      ["get_entry", { id: "нет-такой@2031-03-10" }, "не найдена"],
      ["create_entry", { title: "X", start: "завтра" }, "дата не читается"],
      ["create_entry", { title: "X", start: "2031-02-30T10:00" }, "дата не читается"],
      ["create_entry", { title: "X", start: "10000-01-01T10:00" }, "дата не читается"],
      [
        "create_entry",
        { title: "X", start: "2031-03-10T10:00", end: "2031-03-10T09:00" },
        "Конец раньше начала",
      ],
      ["create_entry", { title: "  ", start: "2031-03-10T10:00" }, "название"],
      ["create_entry", { title: "X", kind: "meeting", undated: true }, "только дело"],
      ["create_from_phrase", { phrase: "завтра в 10" }, "нет названия"],
      ["list_entries", { from: "2031-03-10", to: "2031-03-01" }, "позже начала"],
      ["find_free_time", { date: "2031-13-01", duration_minutes: 30 }, "date"],
      ["delete_entry", { id: "нет-такой" }, "не найдена"],
      ["update_entry", { id: "нет-такой", title: "Y" }, "не найдена"],
    ])("%s answers bad input %j with a tool error", async (name, args, message) => {
      const c = await connect(annaMcp);
      const r = await tool(c, name, args);
      expect(r.isError).toBe(true);
      expect(r.text).toContain(message);
    });

    it("schema violations are tool errors too", async () => {
      const c = await connect(annaMcp);
      // A number where the schema wants a string is refused before the tool's own body runs, yet
      // the client must still see a tool error and not a failed call.
      const r = await tool(c, "create_entry", { title: 5 });
      expect(r.isError).toBe(true);
    });

    it("keeps accounts apart on every tool", async () => {
      const a = await connect(annaMcp);
      const b = await connect(borisMcp);
      const secret = await tool(a, "create_entry", {
        kind: "task",
        title: "Тайное дело",
        start: "2031-05-05T10:00",
      });
      const id = secret.json.id as string;
      for (const [name, args] of [
        ["get_entry", { id }],
        ["update_entry", { id, title: "взлом" }],
        ["delete_entry", { id }],
        ["set_task_done", { id, done: true }],
      ] as const) {
        // Another account's id has to fail on reading as well as on changing. The tool's name is
        // passed as the message, so a failure says which tool let it through.
        expect((await tool(b, name, args)).isError, name).toBe(true);
      }
      const list = await tool(b, "list_entries", { from: "2031-05-01", to: "2031-05-10" });
      // This has to run before Boris makes his own entry for the same day below, or his list would
      // not be empty.
      expect(list.json.entries).toEqual([]);
      expect((await tool(b, "search_entries", { query: "тайное" })).json.entries).toEqual([]);
      // Anna's title is unchanged, so the refused update and delete really left the entry alone.
      expect((await tool(a, "get_entry", { id })).json.title).toBe("Тайное дело");
      // Boris's plan lives in New York: his times carry that zone's offset.
      const his = await tool(b, "create_entry", { title: "Meeting", start: "2031-05-05T10:00" });
      // In May New York is on daylight saving time, hence -04:00 and not -05:00.
      expect(his.json.start).toBe("2031-05-05T10:00:00-04:00");
    });

    it("tells the account's devices over the live channel", async () => {
      const ws = new WebSocket(`${base.replace("http", "ws")}/ws?token=${encodeURIComponent(anna)}`);
      // The listener is attached before the socket opens, so a message that arrives early is not
      // lost.
      const message = new Promise<string>((resolve) => ws.on("message", (m) => resolve(m.toString())));
      // Waiting for the open socket comes before the write, otherwise the announcement could go
      // out with nobody connected.
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      const c = await connect(annaMcp);
      await tool(c, "create_entry", { title: "Живое", start: "2031-06-01T10:00" });
      // The message carries no entry, just the hint that there is something to sync.
      expect(JSON.parse(await message)).toEqual({ type: "sync" });
      ws.terminate();
    });

    it("refuses a missing, wrong or rotated token with 401 and a Bearer challenge", async () => {
      // Uses plain fetch and not the protocol client, because the status and the headers are what
      // is checked. A null token leaves the header out altogether.
      const post = (token: string | null) =>
        fetch(`${base}/mcp`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            accept: "application/json, text/event-stream",
            ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          },
          body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
        });
      for (const token of [null, "wrong"]) {
        const r = await post(token);
        expect(r.status).toBe(401);
        expect(r.headers.get("www-authenticate")).toMatch(/^Bearer/);
      }
      const rotated = await call(s.app, anna, "POST", "/api/mcp-token/rotate", {});
      // The old token stops working as soon as the new one is issued.
      expect((await post(annaMcp)).status).toBe(401);
      // Stored back in the shared variable, so that later connections use the token that now
      // works.
      annaMcp = rotated.body.mcp_token as string;
      expect((await post(annaMcp)).status).toBe(200);
    });

    it("names the connector in the profile, from the request's address or the public setting", async () => {
      // Goes over the real socket, since the address in the answer is expected to match the host
      // and port of the request.
      const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${anna}` } }).then((r) =>
        r.json(),
      );
      expect(me.mcp_url).toBe(`${base}/mcp`);
      // The setting ends in a slash, and the expected address has just one before mcp.
      const behind = await testServer({ TESSEL_PUBLIC_URL: "https://plan.example.org/" });
      try {
        const t = await account(behind.app, "vera");
        expect((await call(behind.app, t, "GET", "/api/me")).body.mcp_url).toBe(
          "https://plan.example.org/mcp",
        );
      } finally {
        await behind.close();
      }
    });
  });

  describe("assistant connector budget", () => {
    const rpc = (id: number, name: string, args: JsonObject = {}) => ({
      jsonrpc: "2.0",
      id,
      method: "tools/call",
      params: { name, arguments: args },
    });
    const post = (url: string, token: string, body: unknown) =>
      fetch(url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
          authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
      });

    it("counts every message of a batch against the token's rate, and caps the batch", async () => {
      // Small limits let a handful of messages reach both the cap on a batch and the budget of the
      // minute.
      const t = await testServer({ TESSEL_MCP_RATE_PER_MINUTE: "10", TESSEL_MCP_MAX_BATCH: "8" });
      try {
        await t.app.listen({ host: "127.0.0.1", port: 0 });
        const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/mcp`;
        const dev = await account(t.app, "vera");
        const token = (await call(t.app, dev, "GET", "/api/me")).body.mcp_token as string;
        const batch = (n: number) => Array.from({ length: n }, (_, i) => rpc(i + 1, "today"));
        // Nine messages exceed the cap of 8 and must be refused without touching the budget;
        // otherwise the full batch that follows would not fit into 10.
        expect((await post(url, token, batch(9))).status).toBe(413);
        const first = await post(url, token, batch(8));
        expect(first.status).toBe(200);
        // The answer to a batch is an array with one reply for each message.
        expect(((await first.json()) as unknown[]).length).toBe(8);
        // 8 of 10 spent: a batch of 3 no longer fits, a single call does
        expect((await post(url, token, batch(3))).status).toBe(429);
        // 8 + 1 is within 10. Had the refused batch of 3 been charged in full, nothing would be
        // left for this call.
        expect((await post(url, token, rpc(1, "today"))).status).toBe(200);
      } finally {
        await t.close();
      }
    });
  });
});
