/*
 * Drives the assembled HTTP server on each storage engine and checks what a client sees: refusals
 * of bad input, headers and compression of the web app's files, and limits on slow, large or
 * excess connections. Most tests send requests through inject, which needs no network; those about
 * timing, early answers or connection counts listen on a free local port and speak over raw
 * sockets. The shared server is set by a beforeEach, by the test or by the listening helper, and
 * the afterEach closes it. Tests that build a separate server close it themselves in a finally
 * block.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import {
  account,
  entryJson,
  firstValue,
  onEachEngine,
  type TestServer,
  testServer,
  upsert,
} from "./test-server.js";

let s: TestServer;
afterEach(async () => {
  await s.close();
});

onEachEngine("the server", (engine) => {
  describe("bad input", () => {
    let token: string;
    beforeEach(async () => {
      // A limit of 4096 bytes lets the oversized case below stay small.
      s = await testServer({ TESSEL_BODY_LIMIT: "4096" });
      token = await account(s.app, "anna");
    });

    const auth = () => ({ authorization: `Bearer ${token}` });
    const json = { "content-type": "application/json" };

    // Columns are the case name, method, address, extra headers, raw payload and expected status.
    // Payloads are strings so that broken or empty JSON reaches the parser as written. A wrong
    // method on a known path is expected to give 404, not 405.
    it.each([
      ["malformed JSON", "POST", "/api/sync", json, '{"since": 0,', 400],
      ["an empty JSON body", "POST", "/api/sync", json, "", 400],
      ["JSON that is not an object", "PUT", "/api/labels", json, "[1]", 400],
      ["a text body", "POST", "/api/sync", { "content-type": "text/plain" }, "since=0", 400],
      ["an unknown content type", "POST", "/api/sync", { "content-type": "application/xml" }, "<a/>", 415],
      ["an unknown API path", "GET", "/api/nothing-here", {}, undefined, 404],
      ["an unknown path", "GET", "/wp-admin", {}, undefined, 404],
      ["a wrong method", "PATCH", "/api/me", json, "{}", 404],
    ] as const)(
      "%s gets a 4xx with a Russian error",
      async (_name, method, url, headers, payload, status) => {
        // The valid token is sent with each case, so the expected status comes from the malformed
        // request and not from a failed sign-in.
        const res = await s.app.inject({ method, url, headers: { ...auth(), ...headers }, payload });
        expect(res.statusCode).toBe(status);
        expect(res.json().error).toMatch(/[а-яА-Я]/);
      },
    );

    it("refuses an oversized body and applies none of it", async () => {
      // Forty descriptions of 100 letters are 4000 bytes by themselves; the JSON around them takes
      // the body past 4096.
      const changes = Array.from({ length: 40 }, (_, i) =>
        upsert(entryJson(`e${i}`, { description: "x".repeat(100) })),
      );
      const res = await s.app.inject({
        method: "POST",
        url: "/api/sync",
        headers: auth(),
        payload: { since: 0, changes },
      });
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toBe("Слишком большой запрос");
      // Each change is valid alone, so a zero count shows that the body was refused as a whole and
      // not cut off partway.
      expect(await firstValue(s.app, "SELECT count(*) FROM entries")).toBe(0);
    });

    it("keeps the production defaults for the body limit and the password cost", () => {
      // An empty environment exposes the built-in values: 67108864 bytes for a body and 131072 for
      // scrypt's N. The last check passes 1000, which lies between 512 and 1024 and so is not a
      // power of two.
      const c = loadConfig({});
      expect(c.bodyLimit).toBe(64 * 1024 * 1024);
      expect(c.scryptN).toBe(2 ** 17);
      expect([c.host, c.port]).toEqual(["127.0.0.1", 8080]);
      expect(() => loadConfig({ TESSEL_SCRYPT_N: "1000" })).toThrow(/power of two/);
    });
  });

  describe("the web app", () => {
    beforeEach(async () => {
      s = await testServer();
      // The files are created after testServer has returned, so these tests pass only if the
      // server can be built before the files exist.
      const app = join(s.dir, "app");
      mkdirSync(join(app, "assets"), { recursive: true });
      writeFileSync(join(app, "index.html"), "<!doctype html><title>Tessel</title>");
      writeFileSync(join(app, "sw.js"), "self.addEventListener('fetch', () => {});");
      writeFileSync(join(app, "manifest.webmanifest"), "{}");
      writeFileSync(join(app, "assets", "index-3f2a1b.js"), "console.log(1)");
      writeFileSync(join(app, "assets", "worker-db-3f2a1b.js"), "console.log(2)");
    });

    // Files whose names stay the same between builds must be revalidated, while a name with a hash
    // may be kept for 31536000 seconds, which is 365 days. The last row matches no file: it gets
    // the index page, so that a route inside the app survives a reload.
    it.each([
      ["/app/", 200, "no-cache", "Tessel"],
      ["/app/sw.js", 200, "no-cache", "addEventListener"],
      ["/app/manifest.webmanifest", 200, "no-cache", "{}"],
      ["/app/assets/worker-db-3f2a1b.js", 200, "public, max-age=31536000, immutable", "console"],
      ["/app/settings/labels", 200, "no-cache", "Tessel"],
    ])("GET %s → %i, cache-control %s", async (url, status, cache, body) => {
      const res = await s.app.inject({ method: "GET", url, headers: { host: "127.0.0.1:8080" } });
      expect(res.statusCode).toBe(status);
      expect(res.headers["cache-control"]).toBe(cache);
      expect(res.body).toContain(body);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      const csp = String(res.headers["content-security-policy"]);
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without also permitting eval of
      // JavaScript strings.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("worker-src 'self'");
      // The socket addresses carry the Host sent with the request, here equal to the default host
      // and port.
      expect(csp).toContain("connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080");
    });

    // A browser applies the policy of a page to the ordinary scripts it loads, but a worker takes
    // its policy from its own response. That is why the worker script in the table above must
    // carry the header and this one need not.
    it("sends a hashed script that is not a worker's without a policy or validators of its own", async () => {
      const res = await s.app.inject({ method: "GET", url: "/app/assets/index-3f2a1b.js" });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe("console.log(1)");
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The header name is passed as the assertion message, so a failure says which one was
      // present.
      for (const name of [
        "content-security-policy",
        "referrer-policy",
        "etag",
        "last-modified",
        "accept-ranges",
      ])
        expect(res.headers[name], name).toBeUndefined();
      // The shorter header set is only for a non-worker script that was found: the worker keeps
      // its etag, and a 404 in the same folder still carries the policy.
      const worker = await s.app.inject({ method: "GET", url: "/app/assets/worker-db-3f2a1b.js" });
      expect(worker.headers.etag).toBeDefined();
      const missing = await s.app.inject({ method: "GET", url: "/app/assets/gone-123.js" });
      expect(missing.headers["content-security-policy"]).toBeDefined();
    });

    it("sends the build's compressed copies by Accept-Encoding, cached as the files they stand for", async () => {
      const app = join(s.dir, "app");
      // The compressed copies sit beside the original with .br and .gz added to the full name, and
      // hold the same text, so unpacking either must give this string back.
      const script = `console.log("${"x".repeat(4000)}")`;
      writeFileSync(join(app, "assets", "big-1a2b.js"), script);
      writeFileSync(join(app, "assets", "big-1a2b.js.br"), brotliCompressSync(script));
      writeFileSync(join(app, "assets", "big-1a2b.js.gz"), gzipSync(script));
      writeFileSync(join(app, "index.html.br"), brotliCompressSync("<!doctype html><title>Tessel</title>"));
      const get = (url: string, enc?: string) =>
        s.app.inject({ method: "GET", url, headers: enc ? { "accept-encoding": enc } : {} });
      for (const [enc, unzip] of [
        ["br", brotliDecompressSync],
        ["gzip", gunzipSync],
      ] as const) {
        // The content type must be that of the script, not of the .br or .gz file actually sent.
        // rawPayload is used because decoding compressed bytes as text would damage them.
        const res = await get("/app/assets/big-1a2b.js", enc);
        expect(res.headers["content-encoding"]).toBe(enc);
        expect(res.headers["content-type"]).toContain("javascript");
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(unzip(res.rawPayload).toString()).toBe(script);
      }
      // Without Accept-Encoding the original file is sent, although both compressed copies exist.
      const plain = await get("/app/assets/big-1a2b.js");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body).toBe(script);
      // Only a .br copy of the index page was written, so brotli is the expected choice when both
      // encodings are accepted. The page must keep its own no-cache rule and HTML type.
      const page = await get("/app/", "br, gzip");
      expect(page.headers["content-encoding"]).toBe("br");
      expect(page.headers["cache-control"]).toBe("no-cache");
      expect(page.headers["content-type"]).toContain("text/html");
    });

    it("compresses API answers over a kilobyte and reads no compressed request body", async () => {
      const token = await account(s.app, "anna");
      const auth = { authorization: `Bearer ${token}` };
      // Twenty entries bring the sync answer over the compression threshold, while the label list
      // of a new account stays under it.
      const changes = Array.from({ length: 20 }, (_, i) => upsert(entryJson(`e${i}`)));
      await s.app.inject({ method: "POST", url: "/api/sync", headers: auth, payload: { since: 0, changes } });
      // Asking from 0 with no changes returns everything stored so far, hence the 20 events.
      const res = await s.app.inject({
        method: "POST",
        url: "/api/sync",
        headers: { ...auth, "accept-encoding": "gzip" },
        payload: { since: 0, changes: [] },
      });
      expect(res.headers["content-encoding"]).toBe("gzip");
      expect(JSON.parse(gunzipSync(res.rawPayload).toString()).events).toHaveLength(20);
      const small = await s.app.inject({
        method: "GET",
        url: "/api/labels",
        headers: { ...auth, "accept-encoding": "gzip" },
      });
      expect(small.headers["content-encoding"]).toBeUndefined();
      // The payload would be a valid sync request once unpacked, so the 400 shows that the server
      // does not unpack it.
      const zipped = await s.app.inject({
        method: "POST",
        url: "/api/sync",
        headers: { ...auth, "content-type": "application/json", "content-encoding": "gzip" },
        payload: gzipSync(JSON.stringify({ since: 0, changes: [] })),
      });
      expect(zipped.statusCode).toBe(400);
    });

    it("answers 404 for a missing hashed asset instead of the page", async () => {
      // Unlike the app route above, a missing asset must not fall back to the index page: the
      // browser would receive HTML where it asked for a script.
      const res = await s.app.inject({ method: "GET", url: "/app/assets/gone-123.js" });
      expect(res.statusCode).toBe(404);
    });

    it("greets visitors at / with a page that leads to the app", async () => {
      const res = await s.app.inject({ method: "GET", url: "/" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toContain("text/html");
      expect(res.body).toContain('href="/app/"');
    });

    // The first value contains a semicolon, which would start a new directive if copied into the
    // policy. The second is a well-formed name that is not the server's own.
    it.each(["x; script-src *", "evil.example"])(
      "keeps the Host header %s out of the policy",
      async (host) => {
        const res = await s.app.inject({ method: "GET", url: "/app/", headers: { host } });
        const csp = String(res.headers["content-security-policy"]);
        // The closing semicolon is part of the expected text, so nothing may follow the two
        // default addresses in this directive.
        expect(csp).toContain("connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080;");
        expect(csp).not.toContain(host);
      },
    );
  });

  describe("hostile requests", () => {
    // Port 0 asks the system for a free port, which is then read back from the listening socket.
    async function listening(env: Record<string, string> = {}) {
      s = await testServer(env);
      await s.app.listen({ host: "127.0.0.1", port: 0 });
      return (s.app.server.address() as { port: number }).port;
    }

    /** Sends the head of a request and reads whatever comes back until the server closes or `ms` pass. */
    function rawRequest(port: number, head: string, drip?: { every: number; bytes: number }, ms = 5000) {
      return new Promise<{ answer: string; closedAfter: number }>((resolve) => {
        const t0 = Date.now();
        const socket = connect(port, "127.0.0.1", () => socket.write(head));
        let answer = "";
        let timer: NodeJS.Timeout | undefined;
        if (drip) timer = setInterval(() => socket.write("x".repeat(drip.bytes)), drip.every);
        // Data, close, error and the time limit can all lead here, some more than once. Repeated
        // calls are harmless, since a promise keeps its first result and clearing a finished timer
        // does nothing.
        const end = () => {
          clearInterval(timer);
          clearTimeout(limit);
          socket.destroy();
          resolve({ answer, closedAfter: Date.now() - t0 });
        };
        const limit = setTimeout(end, ms);
        // Without a drip the first chunk ends the wait, so closedAfter is the time to the first
        // answer. With a drip it runs on until the server closes the connection or the limit
        // passes.
        socket.on("data", (d) => {
          answer += d.toString();
          if (!drip) end();
        });
        socket.on("close", end);
        socket.on("error", end);
      });
    }

    it("answers an unauthenticated body at once, without waiting for it", async () => {
      const port = await listening();
      for (const [path, length] of [
        ["/api/sync", 67108864],
        ["/api/import", 67108864],
        ["/mcp", 1000000],
      ] as const) {
        // The head announces a long body but only one byte of it follows. A server that waited for
        // the rest would stay silent until the helper's 5000 ms limit and fail both checks.
        const head = `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{`;
        const { answer, closedAfter } = await rawRequest(port, head);
        expect(answer, path).toMatch(/^HTTP\/1\.1 401/);
        expect(closedAfter, path).toBeLessThan(2000);
      }
    });

    it("gives sign-in and the pages a small body limit", async () => {
      const port = await listening();
      for (const path of ["/api/login", "/admin/login", "/delete-account"]) {
        const type = path === "/api/login" ? "application/json" : "application/x-www-form-urlencoded";
        // No body byte is sent at all, so the 413 has to come from the announced length of 1 MiB,
        // far below the general default of 64 MiB.
        const head = `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 1048576\r\n\r\n`;
        const { answer } = await rawRequest(port, head);
        expect(answer, path).toMatch(/^HTTP\/1\.1 413/);
      }
    });

    it("cuts a body that trickles in past the request time limit", async () => {
      const port = await listening({ TESSEL_REQUEST_TIMEOUT_SECONDS: "1" });
      const head =
        "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{";
      // One byte every 100 ms would need 6000 seconds to deliver 60000 bytes, yet the connection
      // is never idle for long. Only a limit on the whole request can end it. The 4000 ms stop
      // lies beyond the 3000 ms bound below, so a server that never cuts the request fails.
      const { answer, closedAfter } = await rawRequest(port, head, { every: 100, bytes: 1 }, 4000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(closedAfter).toBeGreaterThanOrEqual(900);
      expect(closedAfter).toBeLessThan(3000);
    });

    // The first address ends in an incomplete percent escape. Status 426 tells a plain HTTP client
    // that the path needs an upgrade to another protocol.
    it.each([
      ["an address that does not decode", "GET", "/api/%E0%A4%A", 400],
      ["a plain request to the live channel", "GET", "/ws", 426],
    ] as const)("answers %s in Russian", async (_name, method, url, status) => {
      s = await testServer();
      const res = await s.app.inject({ method, url });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(/[а-яА-Я]/);
    });

    it("logs request addresses without their query or the feed's secret", async () => {
      const lines: string[] = [];
      // Collects the log output in memory so that the test can search it as text.
      const stream = new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const dir = mkdtempSync(join(tmpdir(), "tessel-log-"));
      // Built directly because the test needs its own log stream and the info level.
      const app = await buildServer(
        loadConfig({ DATA_DIR: join(dir, "data"), TESSEL_LOG_LEVEL: "info", TESSEL_SCRYPT_N: "1024" }),
        { logStream: stream },
      );
      try {
        await app.inject({ method: "GET", url: "/ws?token=secret-token-value" });
        await app.inject({ method: "GET", url: "/api/free-slots?date=2025-01-01&token=x" });
        await app.inject({ method: "GET", url: "/api/feed/secret-feed-value-0123456789.ics" });
      } finally {
        // The server is closed before its directory is removed, as its data lives there.
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      }
      const log = lines.join("");
      // The shortened address must be present as well as the secret absent; otherwise a server
      // that logged no requests at all would pass.
      expect(log).toContain('"url":"/ws?…"');
      expect(log).not.toContain("secret-token-value");
      expect(log).toContain('"url":"/api/feed/…"');
      expect(log).not.toContain("secret-feed-value");
    });

    it("closes connections past the cap as they arrive, and takes new ones once others end", async () => {
      const t = await testServer({ TESSEL_MAX_CONNECTIONS: "2" });
      const sockets: Socket[] = [];
      try {
        await t.app.listen({ host: "127.0.0.1", port: 0 });
        const port = (t.app.server.address() as { port: number }).port;
        // Resolves once the connection is made and also hands back a promise for its end, so a
        // test can wait for the server to drop it. The empty error listener matters: a reset
        // socket without one would throw and stop the run.
        const open = () =>
          new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
            const socket = connect(port, "127.0.0.1", () => resolve({ socket, closed }));
            const closed = new Promise<void>((r) => socket.once("close", () => r()));
            socket.on("error", () => {});
            sockets.push(socket);
          });
        // Opens two connections to fill the cap but names only the first; the second stays open
        // through the sockets list.
        const [a] = [await open(), await open()];
        const third = await open();
        // The third connection is accepted by the system first and then closed by the server, so
        // the test waits for the close rather than for a failed connect.
        await third.closed;
        a.socket.destroy();
        await a.closed;
        // The client sees its own close before the server has necessarily noticed it; the short
        // pause lets the server free the place. With one socket left, the fetch is then the second
        // of two.
        await new Promise((r) => setTimeout(r, 20));
        const res = await fetch(`http://127.0.0.1:${port}/api/auth/config`);
        expect(res.status).toBe(200);
      } finally {
        // Client sockets go first, so that closing the server does not have to wait for them.
        for (const x of sockets) x.destroy();
        await t.close();
      }
    });

    // The database itself is the cluster's to guard on PostgreSQL.
    it.skipIf(engine === "postgres")(
      "keeps the data directory and the database files to the server's own user",
      async () => {
        s = await testServer();
        await account(s.app, "anna");
        const data = join(s.dir, "data");
        // The mask drops the file type bits from the mode and leaves the permissions: 0700 for the
        // directory, 0600 for its files.
        expect(statSync(data).mode & 0o777).toBe(0o700);
        // Pairing the mode with the file name makes a failure say which file is too open.
        for (const f of readdirSync(data))
          expect([f, statSync(join(data, f)).mode & 0o777]).toEqual([f, 0o600]);
        // Proves that the loop above really met the database and its write-ahead log; other files
        // may be there too.
        expect(readdirSync(data)).toEqual(
          expect.arrayContaining(["tessel-server.db", "tessel-server.db-wal"]),
        );
      },
    );

    // An unset value and "0" both mean no proxy, a whole number becomes a number of hops, and
    // other text is split at commas with the spaces trimmed.
    it.each([
      [undefined, false],
      ["0", false],
      ["1", 1],
      ["2", 2],
      ["10.0.0.1, 10.0.0.0/8", ["10.0.0.1", "10.0.0.0/8"]],
    ])("reads TESSEL_TRUST_PROXY=%s", (raw, trust) => {
      expect(loadConfig(raw === undefined ? {} : { TESSEL_TRUST_PROXY: raw }).trustProxy).toEqual(trust);
    });
  });
});
