// Test helper: a loopback proxy in front of the real server that makes the network misbehave on chosen
// requests: it drops the connection before the server saw the request or after it committed, answers
// 500, answers slowly, or delivers the request twice. Used by the fault test and the soak runs.
import { createServer, type OutgoingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault = "none" | "dropBefore" | "dropAfter" | "error500" | "slow" | "duplicate" | "portal";
export const FAULTS: Fault[] = ["dropBefore", "dropAfter", "error500", "slow", "duplicate"];

/** Small deterministic generator, so a failing scenario can be replayed from its seed. */
export function rng(seed: number): () => number {
  let s = seed * 2654435761 + 1;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultProxy {
  base: string;
  /** Chance that a request meets a fault; 0 lets everything through. */
  rate: number;
  random: () => number;
  /** The faults that may be chosen. */
  kinds: Fault[];
  faults: Record<Fault, number>;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function forward(
  up: URL,
  method: string,
  path: string,
  headers: OutgoingHttpHeaders,
  body: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: up.hostname, port: up.port, method, path, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (c: Buffer) => chunks.push(c));
      answer.on("end", () =>
        resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
      answer.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

export async function faultProxy(target: string, kinds: Fault[] = FAULTS): Promise<FaultProxy> {
  const up = new URL(target);
  const proxy: FaultProxy = {
    base: "",
    rate: 0,
    random: Math.random,
    kinds,
    faults: { none: 0, dropBefore: 0, dropAfter: 0, error500: 0, slow: 0, duplicate: 0, portal: 0 },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    const fault: Fault =
      proxy.random() < proxy.rate ? proxy.kinds[Math.floor(proxy.random() * proxy.kinds.length)] : "none";
    proxy.faults[fault]++;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      if (fault === "dropBefore") return void req.socket.destroy();
      // A Wi-Fi sign-in page: "200 OK" with HTML, the request never reaching the server.
      if (fault === "portal") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        return void res.end("<!doctype html><title>Вход в сеть</title><form>Примите условия</form>");
      }
      if (fault === "error500") {
        res.writeHead(500, { "content-type": "application/json" });
        return void res.end('{"error":"Сбой"}');
      }
      const body = Buffer.concat(chunks);
      const send = (a: Answer) => {
        res.writeHead(a.status, a.headers);
        res.end(a.body);
      };
      try {
        let answer = await forward(up, req.method ?? "GET", req.url ?? "/", req.headers, body);
        // The same request arrives twice (a retry below the app); the device sees the second answer.
        if (fault === "duplicate")
          answer = await forward(up, req.method ?? "GET", req.url ?? "/", req.headers, body);
        if (fault === "dropAfter") return void res.socket?.destroy();
        if (fault === "slow") setTimeout(() => send(answer), 20 + proxy.random() * 130);
        else send(answer);
      } catch {
        res.socket?.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
