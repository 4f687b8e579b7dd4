import type { BrowserService } from "./types";

export class FakeBrowser implements BrowserService {
  /** Every address opened, oldest first. */
  readonly opened: string[] = [];
  /** When set, opening fails with it. */
  failWith: Error | null = null;

  async open(url: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.opened.push(url);
  }
}
