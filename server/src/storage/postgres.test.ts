import { describe, expect, it } from "vitest";
import { safeUrl } from "./postgres.js";

describe("the database address as printed", () => {
  it.each([
    ["postgres://tessel:s3cret@db.example:5432/tessel", "postgres://tessel:***@db.example:5432/tessel"],
    ["postgres://tessel@127.0.0.1/tessel", "postgres://tessel@127.0.0.1/tessel"],
    ["postgres://:pw@host/db?sslmode=require", "postgres://:***@host/db?sslmode=require"],
    ["postgres://user:p%40ss@[::1", "postgres://…"],
  ])("%s shows no password", (url, shown) => {
    expect(safeUrl(url)).toBe(shown);
  });
});
