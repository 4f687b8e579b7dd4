import type { DocumentPicker, PickedDocument } from "./types";

/** Answers each pick with `next` (null: cancelled); `offer` sets it from a text. */
export class FakeDocumentPicker implements DocumentPicker {
  next: PickedDocument | null = null;
  picks = 0;

  offer(name: string, content: string | Uint8Array): void {
    this.next = { name, bytes: typeof content === "string" ? new TextEncoder().encode(content) : content };
  }

  async pick(): Promise<PickedDocument | null> {
    this.picks++;
    return this.next;
  }
}
