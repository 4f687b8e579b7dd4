/*
 * Checks the JSON nesting limit twice over: the character counter by itself, then four HTTP routes
 * that take JSON bodies. One server and one account token, made before the tests, serve all the
 * requests. Each route gets the same body shape deep and shallow, which ties the refusal to depth
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonDepth } from "./json-depth.js";
import { account, type TestServer, testServer } from "./test-server.js";

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = await account(s.app, "anna");
});
afterAll(() => s.close());

const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

describe("JSON nesting", () => {
  // Brackets inside strings do not count; in the last row the escaped quote keeps the string open,
  // so only the outer bracket counts.
  it.each([
    ["{}", 1],
    ['{"a":[1,{"b":2}]}', 3],
    ['"[[[[{{"', 0],
    ['["\\"[[["]', 1],
  ])("%s nests %i deep", (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  // The import row carries its nesting inside a JSON string, so its outer body is 1 deep and the
  // inner text has to be measured too.
  it.each([
    ["PUT", "/api/labels", (v: string) => `{"labels":[{"name":"x","color":${v}}]}`],
    [
      "POST",
      "/api/sync",
      (v: string) => `{"since":0,"changes":[{"op":"upsert","event":{"id":"a","x":${v}}}]}`,
    ],
    ["POST", "/api/templates", (v: string) => `{"title":"t","x":${v}}`],
    [
      "POST",
      "/api/import",
      (v: string) => JSON.stringify({ format: "json", data: `{"events":[{"id":"a","x":${v}}]}` }),
    ],
  ] as const)("%s %s: 20,000 levels are a 400, never a 500", async (method, url, body) => {
    const res = await s.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: body(deep(20_000)),
    });
    expect([res.statusCode, res.json().error]).toEqual([400, expect.stringMatching(/вложенность JSON/)]);
    // the same shape, shallow, is read as usual
    const fine = await s.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: body(deep(20)),
    });
    // A refusal on other grounds still passes here.
    expect(fine.statusCode).toBeLessThan(500);
    expect(fine.json().error ?? "").not.toMatch(/вложенность/);
  });

  it("still refuses what is not JSON, and prototype poisoning", async () => {
    const send = (payload: string) =>
      s.app.inject({
        method: "PUT",
        url: "/api/labels",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload,
      });
    expect((await send("{oops")).statusCode).toBe(400);
    // Written as raw text because __proto__ in an object literal would set the prototype and be
    // lost to JSON.stringify.
    expect((await send('{"labels":[],"__proto__":{"x":1}}')).statusCode).toBe(400);
  });
});
