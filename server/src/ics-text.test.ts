/*
 * Checks the rewriting of older calendar text first piece by piece, with quoted-printable decoding
 * and vCalendar rules, and then through importIcs on a whole version 1.0 file. The last test shows
 * that the rewritten text parses into an entry with the expected title, rule and reminder.
 */
import { describe, expect, it } from "vitest";
import { importIcs } from "./ics.js";
import { decodeQuotedPrintable, vcalRule } from "./ics-text.js";
import { epochOfWall } from "./zone.js";

describe("older calendar text", () => {
  // The last row takes both fallbacks: the label is unknown, a lone E9 is not valid UTF-8, and
  // windows-1252 reads it as é.
  it.each([
    ["m=F6chen", "ISO-8859-1", "möchen"],
    ["Gr=C3=BC=C3=9Fe", "UTF-8", "Grüße"],
    ["=C2=EE=E4=E0", "windows-1251", "Вода"],
    ["Caf=E9", "x-unknown", "Café"],
  ])("decodes quoted-printable %s in %s", (value, charset, text) => {
    expect(decodeQuotedPrintable(value, charset)).toBe(text);
  });

  // A position such as "2+" applies to the weekdays after it, "#0" adds no COUNT, and text already
  // in RRULE form gives null so that the caller keeps the line as it is.
  it.each([
    ["D1 #5", "FREQ=DAILY;COUNT=5"],
    ["W2 MO WE #0", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE"],
    ["MP1 2+ SA 20261231T000000Z", "FREQ=MONTHLY;UNTIL=20261231T000000Z;BYDAY=2SA"],
    ["MP1 1- FR #6", "FREQ=MONTHLY;COUNT=6;BYDAY=-1FR"],
    ["MD1 15 LD", "FREQ=MONTHLY;BYMONTHDAY=15,-1"],
    ["YM1 6 #3", "FREQ=YEARLY;COUNT=3;BYMONTH=6"],
    ["FREQ=DAILY", null],
  ])("rewrites the vCalendar rule %s", (rule, rrule) => {
    expect(vcalRule(rule)).toBe(rrule);
  });

  it("imports an organiser's vCalendar 1.0 file with its encoded texts, rule and alarm", () => {
    // The summary's soft break keeps the next line's leading space, which ordinary unfolding would
    // drop, and that space separates the two words.
    const text = [
      "BEGIN:VCALENDAR",
      "VERSION:1.0",
      "PRODID:-//Organiser//1.0//EN",
      "BEGIN:VEVENT",
      "UID:vcal-1",
      "SUMMARY;ENCODING=QUOTED-PRINTABLE;CHARSET=ISO-8859-1:Wir m=F6chten=",
      " tanzen",
      "DESCRIPTION;QUOTED-PRINTABLE;CHARSET=UTF-8:=D0=97=D0=B0=D0=BB =E2=84=96 2=0D=0A=D0=B2=D1=85=D0=BE=D0=B4",
      "CATEGORIES:BUSINESS;MEETING",
      "DTSTART:20260302T090000",
      "DTEND:20260302T100000",
      "RRULE:W1 MO #5",
      "DALARM:20260302T084500;PT5M;2;Встреча",
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ].join("\r\n");
    const r = importIcs(text, "Europe/Moscow", Date.UTC(2026, 0, 1));
    expect(r.skipped).toBe(0);
    // The alarm at 08:45 against a start at 09:00 gives 15 minutes, and 0D 0A in the description
    // becomes one newline.
    expect(r.entries[0].toJson()).toMatchObject({
      title: "Wir möchten tanzen",
      description: "Зал № 2\nвход",
      tag: "BUSINESS",
      start_ms: epochOfWall("Europe/Moscow", { y: 2026, m: 3, d: 2, h: 9, min: 0, s: 0 }),
      recurrence: { freq: "weekly", count: 5 },
      reminders_minutes: [15],
    });
  });
});
