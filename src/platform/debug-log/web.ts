import type { DebugLog } from "./types";

const KEEP = 500;

/** Writes to the console and keeps the latest lines in memory for the feedback sheet. */
export class WebDebugLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(`${new Date().toISOString()} ${line}`);
    if (this.lines.length > KEEP) this.lines.splice(0, this.lines.length - KEEP);
    console.debug(line);
  }
}
