import type { Page } from "playwright-core";
import { FAMILY_LOGINS, type ShotModule } from "./types";

async function api(baseUrl: string, token: string | null, method: string, path: string, body?: object) {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json().catch(() => ({}))) as { token?: string };
}

const tokenOf = async (baseUrl: string, username: string, password: string) =>
  (await api(baseUrl, null, "POST", "/api/login", { username, password })).token ?? "";

async function scrollTo(page: Page, heading: string): Promise<void> {
  await page
    .getByRole("heading", { name: heading, exact: true })
    .evaluate((el) => el.scrollIntoView({ block: "start" }));
  await page.waitForTimeout(200);
}

// The family section with an accepted and a pending relation, the label dialog, the backup section.
const settingsRecords: ShotModule = async ({ page, openApp, shot, baseUrl, login, password }) => {
  const [olga, sergey] = FAMILY_LOGINS;
  const me = await tokenOf(baseUrl, login, password);
  const theirs = await tokenOf(baseUrl, olga, password);
  // Olga opens her calendar to the user, who accepts; the user's own invitation to Sergey waits.
  // Repeated for every theme and size: the server answers an existing relation without harm.
  await api(baseUrl, theirs, "POST", "/api/family", { user: login });
  await api(baseUrl, me, "POST", `/api/family/invites/${olga}/accept`, {});
  await api(baseUrl, me, "POST", "/api/family", { user: sergey });

  page = await openApp();
  await page.evaluate(() => window.__tessel!.store.refreshExtras(true));
  await page.getByRole("button", { name: "Настройки и профиль" }).click();
  await page.getByRole("heading", { name: "Настройки" }).waitFor();
  await scrollTo(page, "Семья");
  await page.getByText("приглашение отправлено · ожидает подтверждения").waitFor();
  await shot("settings-family");

  await scrollTo(page, "Метки");
  await shot("settings-labels");
  await page.getByText("Новая метка").click();
  await page.getByLabel("Название").fill("Учёба");
  await shot("label-dialog");
  await page.keyboard.press("Escape");

  await scrollTo(page, "Копия данных");
  await shot("settings-backup");
};

export default settingsRecords;
