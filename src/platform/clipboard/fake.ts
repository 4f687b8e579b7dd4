import { CLIPBOARD_REFUSED, type ClipboardService } from "./types";

export class FakeClipboard implements ClipboardService {
  /** Every text copied, oldest first. */
  readonly copied: string[] = [];
  /** When true, copying fails as a browser without the permission does. */
  refuse = false;

  async copy(text: string): Promise<void> {
    if (this.refuse) throw new Error(CLIPBOARD_REFUSED);
    this.copied.push(text);
  }

  get text(): string | null {
    return this.copied[this.copied.length - 1] ?? null;
  }
}
