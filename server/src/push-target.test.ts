/*
 * Pins down which push addresses and subscription texts the server accepts. The address and
 * endpoint tables use literal IPs and localhost, so no outside name has to be found for the tests
 * to pass. A null result from endpointProblem means the endpoint is accepted, and the Russian
 * texts are compared whole, so rewording one breaks its row.
 */
import { describe, expect, it } from "vitest";
import { endpointProblem, isPublicAddress, parseSubscription } from "./push-target.js";

describe("isPublicAddress", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.74.46", true],
    ["2a00:1450:4001:82b::200a", true],
    ["127.0.0.1", false],
    ["10.0.0.5", false],
    ["172.20.1.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not-an-address", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("endpointProblem", () => {
  // The prefix is compared as plain text, so another port or https on the same port misses it.
  // Those rows then meet the ordinary checks and fail for different reasons.
  const allow = ["http://127.0.0.1:9000/"];
  it.each([
    ["http://127.0.0.1:9000/push/a", null],
    ["http://127.0.0.1:9001/push/a", "адрес подписки должен начинаться с https://"],
    ["https://127.0.0.1:9000/push/a", "адрес подписки ведёт во внутреннюю сеть"],
    ["https://8.8.8.8/push", null],
    ["https://[fe80::1]/push", "адрес подписки ведёт во внутреннюю сеть"],
    ["https://localhost/push", "адрес подписки ведёт во внутреннюю сеть"],
    ["https://user:pw@8.8.8.8/push", "адрес подписки не должен содержать логин"],
    ["ftp://8.8.8.8/push", "адрес подписки должен начинаться с https://"],
    ["nonsense", "адрес подписки не разобран"],
  ])("%s", async (endpoint, expected) => {
    expect(await endpointProblem(endpoint, allow)).toBe(expected);
  });
});

describe("parseSubscription", () => {
  // The lengths matter here, not the fill bytes: parseSubscription wants exactly 65 and 16 bytes
  // after decoding.
  const p256dh = Buffer.alloc(65, 4).toString("base64url");
  const auth = Buffer.alloc(16, 1).toString("base64url");
  it("reads a browser subscription and refuses what is not one", () => {
    const text = JSON.stringify({
      endpoint: "https://push.example/x",
      expirationTime: null,
      keys: { p256dh, auth },
    });
    // The result is built from the endpoint and the two keys, so expirationTime must be gone.
    expect(parseSubscription(text)).toEqual({ endpoint: "https://push.example/x", keys: { p256dh, auth } });
    expect(() => parseSubscription("phone-push-token")).toThrow("не JSON");
    expect(() => parseSubscription(JSON.stringify({ keys: { p256dh, auth } }))).toThrow("нет адреса");
    // Here auth takes the place of p256dh: well-formed base64url, but 16 bytes instead of 65.
    expect(() =>
      parseSubscription(JSON.stringify({ endpoint: "https://x/", keys: { p256dh: auth, auth } })),
    ).toThrow("неверные ключи");
  });
});
