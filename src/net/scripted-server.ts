// Test helper: a loopback HTTP server whose answers a test scripts, recording every request it got.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface Answer {
  status?: number;
  body?: string | object;
  headers?: Record<string, string>;
  /** Never answer: keeps the connection open until the server closes. */
  hang?: boolean;
}

export type Script = (req: Recorded) => Answer | Promise<Answer>;

export interface ScriptedServer {
  base: string;
  requests: Recorded[];
  script: Script;
  close(): Promise<void>;
}

/** The answer of a server nobody scripted: 200 with an empty object. */
export const answerOk: Script = () => ({ status: 200, body: {} });

export async function scriptedServer(script: Script = answerOk): Promise<ScriptedServer> {
  const state: ScriptedServer = { base: "", requests: [], script, close: async () => {} };
  await listen(state);
  return state;
}

/** Opens a loopback server that records into `state` and answers by `state.script`; fills in `base` and `close`. */
export async function listen(state: ScriptedServer): Promise<void> {
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const rec: Recorded = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      state.requests.push(rec);
      const a = await state.script(rec);
      if (a.hang) {
        open.add(res);
        return;
      }
      const body = a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status ?? 200, { "content-type": "application/json", ...a.headers });
      res.end(body);
    });
  });
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
