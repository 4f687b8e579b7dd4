// Test helper: one scripted server shared by the tests of a file.
import { afterAll, afterEach, beforeAll } from "vitest";
import { answerOk, listen, type ScriptedServer } from "./scripted-server";

/**
 * A server opened before the file's tests and closed after them; after each test it forgets its
 * requests and answers 200 with `{}` again. `base` is set once the tests start.
 */
export function fileServer(): ScriptedServer {
  const srv: ScriptedServer = { base: "", requests: [], script: answerOk, close: async () => {} };
  beforeAll(() => listen(srv));
  afterAll(() => srv.close());
  afterEach(() => {
    srv.requests.length = 0;
    srv.script = answerOk;
  });
  return srv;
}
