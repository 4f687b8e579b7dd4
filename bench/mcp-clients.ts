// The assistants of the connector benchmark, in a process of their own so that their work does not
// share the server's event loop: `tsx bench/mcp-clients.ts BASE TOKEN CLIENTS ROUNDS` prints the
// latencies of one client's calls in a row and then of all clients at once, as JSON.
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

const [base, token, clientsText, roundsText] = process.argv.slice(2);
const week = { from: "2030-03-04", to: "2030-03-11" };

async function client(): Promise<Client> {
  const c = new Client({ name: "bench", version: "1.0.0" });
  await c.connect(
    new StreamableHTTPClientTransport(new URL(`${base}/mcp`), {
      requestInit: { headers: { authorization: `Bearer ${token}` } },
    }),
  );
  return c;
}

const single: number[] = [];
const one = await client();
for (let i = 0; i < 45; i++) {
  const t0 = performance.now();
  await one.callTool({ name: "list_entries", arguments: week });
  if (i >= 5) single.push(performance.now() - t0);
}
const many = await Promise.all(Array.from({ length: Number(clientsText) }, () => client()));
const burst: number[] = [];
for (let round = 0; round < Number(roundsText); round++) {
  await Promise.all(
    many.map(async (m) => {
      const t0 = performance.now();
      await m.callTool({ name: "list_entries", arguments: week });
      burst.push(performance.now() - t0);
    }),
  );
}
for (const c of [one, ...many]) await c.close();
console.log(JSON.stringify({ single, burst }));
