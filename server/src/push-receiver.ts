// Test fixture: a push service on loopback. It hands out subscriptions whose keys it holds, reads what
// the server posts to them as a browser would (aes128gcm with its private key), and answers each
// subscription with the status a test sets.
import { createECDH, type ECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";

export interface Received {
  path: string;
  at: number; // ms
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
}

interface Keys {
  ecdh: ECDH;
  auth: string;
}

export class PushReceiver {
  readonly received: Received[] = [];
  /** Status answered per subscription path; 201 otherwise. */
  readonly status = new Map<string, number>();
  /** Statuses answered first, one per request, before `status`. */
  readonly script = new Map<string, number[]>();
  /** Every request, delivered or not. */
  readonly attempts: { path: string; at: number; status: number }[] = [];
  private readonly keys = new Map<string, Keys>();
  private server: Server | null = null;
  base = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const path = req.url ?? "";
        const status = this.script.get(path)?.shift() ?? this.status.get(path) ?? 201;
        this.attempts.push({ path, at: Date.now(), status });
        const keys = this.keys.get(path);
        if (status < 300 && keys !== undefined) {
          const plain = decrypt(Buffer.concat(chunks), {
            version: "aes128gcm",
            privateKey: keys.ecdh,
            authSecret: keys.auth,
          });
          this.received.push({
            path,
            at: Date.now(),
            headers: req.headers,
            json: JSON.parse(plain.toString("utf8")),
          });
        }
        res.writeHead(status, status === 429 ? { "retry-after": "1" } : {}).end();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** A subscription's JSON text, as the app registers it. */
  subscription(name: string): string {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16).toString("base64url");
    const path = `/push/${name}`;
    this.keys.set(path, { ecdh, auth });
    return JSON.stringify({
      endpoint: `${this.base}push/${name}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth },
    });
  }

  of(name: string): Received[] {
    return this.received.filter((r) => r.path === `/push/${name}`);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
