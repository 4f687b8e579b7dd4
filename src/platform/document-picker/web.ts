// A hidden file input: the browser's own chooser. A cancelled choice fires "cancel" (without it, an
// older browser simply never answers, and the action waits unseen).
import type { DocumentPicker, PickedDocument } from "./types";

export class WebDocumentPicker implements DocumentPicker {
  pick(): Promise<PickedDocument | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.style.display = "none";
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (file === null) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }),
          (error) => reject(error),
        );
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}
