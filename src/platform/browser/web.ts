// A new tab stands in for the system browser. A blocked pop-up gives no window back.
import type { BrowserService } from "./types";

export class WebBrowser implements BrowserService {
  async open(url: string): Promise<void> {
    const target = new URL(url, location.href);
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new Error(`не веб-адрес: ${target.protocol}`);
    }
    const opened = window.open(target.href, "_blank");
    if (opened === null) throw new Error("окно не открылось");
    // The opened page must not reach back into the app.
    opened.opener = null;
  }
}
