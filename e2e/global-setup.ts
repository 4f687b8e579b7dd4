import { chromiumPath } from "../tools/chromium";

// An install can take minutes, longer than a test file's hooks may: it happens here, before them.
export default function setup(): void {
  chromiumPath();
}
