// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { NotificationDetails } from "./types";
import { WebNotifications } from "./web";

/**
 * The single button, "done", is what the launch cases below compare `actionId` with.
 */
const details: NotificationDetails = {
  channelId: "reminders",
  channelName: "Напоминания",
  channelDescription: "",
  importance: "high",
  priority: "high",
  category: null,
  audioUsage: "notification",
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  autoCancel: true,
  ongoing: false,
  fullScreenIntent: false,
  additionalFlags: [],
  icon: null,
  bigText: false,
  actions: [{ id: "done", title: "Выполнено", showsUserInterface: true }],
};

describe("WebNotifications", () => {
  it("keeps the handlers of the page's own start when a background run starts it again", async () => {
    const n = new WebNotifications();
    const page = vi.fn();
    const later = vi.fn();
    await n.initialize(page, null);
    // The second start passes different handlers; the press below must still reach the first one.
    await n.initialize(later, async () => {});
    await n.show({ id: 7, title: "Дело", body: "", details, payload: "r1" });
    // The press names only id and button, so the payload "r1" must come from the notification
    // shown under id 7.
    n.press(7, "done");
    expect(page).toHaveBeenCalledWith({ id: 7, actionId: "done", payload: "r1" });
    expect(later).not.toHaveBeenCalled();
  });

  // Each row gives the response put in the address and the payload expected back. In the first,
  // "чужое" must give way to "r8", the payload the notification was shown with; null means no
  // response is accepted.
  it.each([
    ["a notification it showed, with its own payload", { id: 8, actionId: "done", payload: "чужое" }, "r8"],
    ["a tap on its body", { id: 8, actionId: null, payload: null }, "r8"],
    ["a button it does not have", { id: 8, actionId: "move_tomorrow", payload: null }, null],
    ["an id it never showed", { id: 9, actionId: "move_tomorrow", payload: null }, null],
  ])("takes a launch response from the address only for %s", async (_, response, payload) => {
    const shown = new WebNotifications();
    await shown.initialize(null, null);
    await shown.show({ id: 8, title: "Дело", body: "", details, payload: "r8" });
    // Changes the address without loading a page, as if the page had been opened with this query.
    history.replaceState(null, "", `/app/?notification=${encodeURIComponent(JSON.stringify(response))}`);
    // A new instance has shown nothing itself, so it must recognise id 8 from what the other one
    // left behind.
    const launched = await new WebNotifications().launchResponse();
    expect(launched?.payload ?? null).toBe(payload);
    // The query must be gone in all four cases, including the refused ones.
    expect(location.search).toBe("");
  });
});
