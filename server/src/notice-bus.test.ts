/*
 * Sends notices through encodeNotices and decodeNotices, as a mixed sample, a burst over the size
 * limit and malformed payloads, then checks that LocalNoticeBus calls its subscribers before
 * publish returns. No server or database is needed.
 */
import { describe, expect, it } from "vitest";
import {
  decodeNotices,
  encodeNotices,
  LocalNoticeBus,
  MAX_PAYLOAD_BYTES,
  type Notice,
} from "./notice-bus.js";

const sample: [number, Notice][] = [
  [1, { kind: "sync", except: "hash-a" }],
  [2, { kind: "sync", except: null }],
  [3, { kind: "family", except: null }],
  [4, { kind: "changed" }],
  [5, { kind: "end", sessions: ["s1", "s2"] }],
  [6, { kind: "gone" }],
];

describe("notice wire form", () => {
  it("carries every kind of notice through one message", () => {
    const messages = encodeNotices("me", sample);
    expect(messages).toHaveLength(1);
    expect(decodeNotices(messages[0])).toEqual({ origin: "me", notices: sample });
  });

  // A sync item here takes about 55 bytes, so 3000 of them need some twenty messages. The 100
  // session ids travel as items of 40, 40 and 20; joined in order they must equal the original
  // list, so a lost, repeated or swapped piece fails.
  it("splits a burst, and a notice of many ended sessions, into messages under the limit", () => {
    const sessions = Array.from({ length: 100 }, (_, i) => `${i}`.padStart(43, "x"));
    const burst: [number, Notice][] = [
      ...Array.from({ length: 3000 }, (_, i): [number, Notice] => [
        i,
        { kind: "sync", except: "h".repeat(43) },
      ]),
      [7, { kind: "end", sessions }],
    ];
    const messages = encodeNotices("origin", burst);
    expect(messages.length).toBeGreaterThan(1);
    for (const m of messages) expect(Buffer.byteLength(m)).toBeLessThan(MAX_PAYLOAD_BYTES);
    const back = messages.flatMap((m) => decodeNotices(m)?.notices ?? []);
    expect(back.filter(([, n]) => n.kind === "sync")).toHaveLength(3000);
    expect(back.flatMap(([, n]) => (n.kind === "end" ? n.sessions : []))).toEqual(sessions);
  });

  // In the last case only account 5 survives: "z" is no known kind, "2" is not a number, 5 is
  // neither a string nor null, and [1] holds no session id string. One bad item must not cost its
  // neighbours.
  it.each([
    ["not JSON", "{", null],
    ["no origin", '{"n":[]}', null],
    ["notices not a list", '{"o":"x","n":{}}', null],
    [
      "unknown kind and bad items left out",
      '{"o":"x","n":[[1,"z"],["2","s",null],[3,"s",5],[4,"e",[1]],[5,"g"]]}',
      [[5, { kind: "gone" }]],
    ],
  ])("reads a malformed message (%s) as nothing or only its sound part", (_name, payload, notices) => {
    const m = decodeNotices(payload);
    if (notices === null) expect(m).toBeNull();
    else expect(m?.notices).toEqual(notices);
  });
});

describe("LocalNoticeBus", () => {
  // One function is subscribed twice. If the bus kept the bare function in its Set, it would be
  // heard once and off() would silence both subscriptions.
  it("delivers at once to every subscriber until it unsubscribes", () => {
    const bus = new LocalNoticeBus();
    const heard: string[] = [];
    const handler = (a: number, n: Notice) => heard.push(`${a}:${n.kind}`);
    const off = bus.subscribe(handler);
    bus.subscribe(handler);
    bus.publish(1, { kind: "gone" });
    expect(heard).toEqual(["1:gone", "1:gone"]);
    off();
    bus.publish(2, { kind: "changed" });
    expect(heard).toEqual(["1:gone", "1:gone", "2:changed"]);
  });
});
