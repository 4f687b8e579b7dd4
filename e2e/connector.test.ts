// An assistant connected to the server adds an entry while the app shows the week: it arrives over
// the live channel without a reload, glows and carries "ИИ", raises the sparkle chip, and stops being
// new once opened.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, startHarness, todayNoon } from "./harness";

const LOGIN = "vika";
const PASSWORD = "vika-password-1";
let h: Harness;
let page: Page;
let assistant: Client;

beforeAll(async () => {
  // The entry at noon today must stay in the week shown.
  h = await startHarness({ now: todayNoon() });
  h.addUser(LOGIN, PASSWORD);
  page = await h.openApp();
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
  const me = await page.evaluate(() => window.__tessel!.store.me!.json);
  expect(me.mcp_url).toBe(`${h.baseUrl}/mcp`);
  assistant = new Client({ name: "e2e-assistant", version: "1.0.0" });
  await assistant.connect(
    new StreamableHTTPClientTransport(new URL(me.mcp_url as string), {
      requestInit: { headers: { authorization: `Bearer ${me.mcp_token as string}` } },
    }),
  );
});

afterAll(async () => {
  await assistant?.close();
  await h?.stop();
});

it("shows an entry the assistant made at once, as new until it is opened", async () => {
  await page
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: /^Неделя/ })
    .click();
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });
  const made = (await assistant.callTool({
    name: "create_entry",
    arguments: {
      kind: "meeting",
      title: "Созвон от ассистента",
      start: `${today}T12:00`,
      duration_minutes: 60,
    },
  })) as { isError?: boolean; content: { text: string }[] };
  expect(made.isError).not.toBe(true);
  const id = JSON.parse(made.content[0].text).id as string;

  // The block in the shown week (the neighbouring pages are laid out too, hidden).
  const block = page.locator(`[data-key="${id}"]`).filter({ visible: true });
  await block.waitFor({ timeout: 15_000 });
  await expect.poll(() => block.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe("none");
  const chip = page.getByRole("button", { name: "Новое от ИИ-ассистента: 1" });
  await chip.waitFor();
  // The narrow blocks of a week leave the markers out; the day view shows them.
  await page
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: /^День/ })
    .click();
  await block.getByText("ИИ", { exact: true }).waitFor();

  await block.click();
  await page.getByRole("dialog").waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await chip.waitFor({ state: "detached" });
  await expect.poll(() => block.evaluate((el) => getComputedStyle(el).boxShadow)).toBe("none");
  expect(h.pageErrors).toEqual([]);
});
