// A small round-robin proxy for the server benchmark: each HTTP request goes to the next server in
// turn over a keep-alive connection of its own; a WebSocket upgrade is piped whole to the next one.
// It adds `X-Forwarded-For`, as a real proxy does (the servers run with TESSEL_TRUST_PROXY=1).
//   tsx bench/round-robin-proxy.ts PORT UPSTREAM_PORT…   prints "proxy: PORT" once listening
import { Agent, createServer, type IncomingHttpHeaders, request } from "node:http";
import { connect } from "node:net";

/**
 * Resolves once the port accepts connections, and hands back the function that stops the proxy. It
 * needs at least one upstream, since the turn is taken modulo their number.
 */
export function startProxy(port: number, upstreams: readonly number[]): Promise<() => Promise<void>> {
  // Agents share their index with `upstreams`, so a kept-alive socket is reused only for its own
  // server.
  const agents = upstreams.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
  let next = 0;
  const pick = () => {
    // HTTP requests and upgrades share this counter; with two upstreams the turns run 0, 1, 0.
    const i = next;
    next = (next + 1) % upstreams.length;
    return i;
  };
  const forwarded = (headers: IncomingHttpHeaders, address: string | undefined) => {
    const prior = headers["x-forwarded-for"];
    return prior === undefined ? (address ?? "") : `${prior}, ${address ?? ""}`;
  };
  const server = createServer((req, res) => {
    const i = pick();
    const up = request(
      {
        host: "127.0.0.1",
        port: upstreams[i],
        method: req.method,
        path: req.url,
        agent: agents[i],
        headers: { ...req.headers, "x-forwarded-for": forwarded(req.headers, req.socket.remoteAddress) },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => {
      // Once headers are out the status can't change, so a late failure only ends the answer.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  server.on("upgrade", (req, socket, head) => {
    const i = pick();
    const up = connect(upstreams[i], "127.0.0.1", () => {
      const headers = { ...req.headers, "x-forwarded-for": forwarded(req.headers, req.socket.remoteAddress) };
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // Node has already parsed the request head, so it is written out again, a repeated header as
      // one line per value.
      for (const [k, v] of Object.entries(headers)) {
        for (const value of Array.isArray(v) ? v : [v]) if (value !== undefined) lines.push(`${k}: ${value}`);
      }
      up.write(`${lines.join("\r\n")}\r\n\r\n`);
      // Bytes that arrived along with the upgrade request must reach the server before anything
      // piped.
      if (head.length > 0) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    // Either side failing or closing takes down the other, so no half-open pair remains.
    const close = () => {
      up.destroy();
      socket.destroy();
    };
    up.on("error", close);
    socket.on("error", close);
    up.on("close", close);
    socket.on("close", close);
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve) => {
    server.listen(port, "127.0.0.1", () =>
      resolve(
        () =>
          new Promise<void>((done) => {
            for (const a of agents) a.destroy();
            // `close` waits for open connections, so kept-alive ones are ended first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      ),
    );
  });
}

if (process.argv[1]?.endsWith("round-robin-proxy.ts")) {
  const [port, ...ups] = process.argv.slice(2).map(Number);
  // `every` passes on an empty list, hence the separate length check; text that is no number
  // becomes NaN and fails.
  if (!Number.isInteger(port) || ups.length === 0 || !ups.every(Number.isInteger)) {
    console.error("usage: round-robin-proxy PORT UPSTREAM_PORT…");
    process.exit(2);
  }
  // The cluster benchmark waits for "proxy:" in this output before it sends load.
  startProxy(port, ups).then(() => console.log(`proxy: ${port}`));
}
