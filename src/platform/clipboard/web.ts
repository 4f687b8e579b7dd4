// The async clipboard of the browser; it needs a secure page and, in some browsers, a permission.
import { CLIPBOARD_REFUSED, type ClipboardService } from "./types";

export class WebClipboard implements ClipboardService {
  async copy(text: string): Promise<void> {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (clipboard?.writeText === undefined) throw new Error(CLIPBOARD_REFUSED);
    try {
      await clipboard.writeText(text);
    } catch {
      throw new Error(CLIPBOARD_REFUSED);
    }
  }
}
