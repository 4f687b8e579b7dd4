// The browser's save picker where there is one; elsewhere a download under the proposed name, which
// the browser keeps in its downloads (it cannot be cancelled from here, so it counts as saved).
import type { DocumentSaver } from "./types";

interface SaveHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SaveHandle>;

function extension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(dot) : "";
}

export class WebDocumentSaver implements DocumentSaver {
  async save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker === "function") {
      let handle: SaveHandle;
      try {
        const ext = extension(fileName);
        handle = await picker.call(window, {
          suggestedName: fileName,
          types: ext === "" ? [] : [{ description: fileName, accept: { [mimeType]: [ext] } }],
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return false;
        throw error;
      }
      const out = await handle.createWritable();
      await out.write(blob);
      await out.close();
      return true;
    }
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = fileName;
      a.rel = "noopener";
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has started from the click; the address may go once it has been read.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }
}
