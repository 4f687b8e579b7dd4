import type { DocumentSaver } from "./types";

export interface SavedDocument {
  fileName: string;
  mimeType: string;
  text: string;
}

/** Records what was saved; `cancel` makes the next saves answer as a cancelled dialog. */
export class FakeDocumentSaver implements DocumentSaver {
  readonly saved: SavedDocument[] = [];
  cancel = false;

  async save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean> {
    if (this.cancel) return false;
    this.saved.push({ fileName, mimeType, text: new TextDecoder().decode(bytes) });
    return true;
  }
}
