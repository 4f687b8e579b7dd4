/*
 * Photographs the login form from a second browser context, which has no stored session, while the
 * signed-in page it was given supplies only the browser and the address. The new context repeats
 * the runner's display settings.
 */
import type { ShotModule } from "./types";

// The sign-in screen of a fresh device, empty and after a wrong password.
const signIn: ShotModule = async ({ page, theme, viewport }) => {
  const phone = viewport.name === "phone";
  const browser = page.context().browser()!;
  const fresh = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
    colorScheme: theme,
    reducedMotion: "reduce",
  });
  try {
    const p = await fresh.newPage();
    await p.goto(page.url());
    await p.getByLabel("Логин").waitFor();
    await p.waitForTimeout(300);
    // The `shot` in the module's context captures the runner's page, so pictures of `p` need their
    // own writer, using the same file name pattern.
    const shotOf = async (name: string) => {
      const file = `.tmp/shots/${name}-${viewport.name}-${theme}.png`;
      await p.screenshot({ path: file });
      console.log(`  ${file}`);
    };
    await shotOf("sign-in");
    await p.getByLabel("Логин").fill("marina");
    await p.getByLabel("Пароль", { exact: true }).fill("не тот пароль");
    await p.getByRole("button", { name: "Войти", exact: true }).click();
    await p.getByRole("alert").first().waitFor();
    await p.waitForTimeout(300);
    await shotOf("sign-in-error");
  } finally {
    // Runs even when a step fails.
    await fresh.close();
  }
};

export default signIn;
