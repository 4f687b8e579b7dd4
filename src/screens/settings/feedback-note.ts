// The note on the app and the device added under every feedback message.
import type { AppVersion, DeviceInfo } from "../../platform/app-info/types";

export const FEEDBACK_KINDS: readonly { kind: string; label: string }[] = [
  { kind: "bug", label: "Ошибка" },
  { kind: "idea", label: "Идея" },
  { kind: "other", label: "Другое" },
];

export const FEEDBACK_MAX = 4000;

/** The parts the platform could tell, joined with " · "; "сайт" always ends it. */
export function _deviceNote(app: AppVersion | null, device: DeviceInfo | null): string {
  const parts: string[] = [];
  if (app !== null && app.version !== "") {
    parts.push(app.build === "" ? `Tessel ${app.version}` : `Tessel ${app.version} (${app.build})`);
  }
  if (device?.release != null) {
    parts.push(`Android ${device.release} (SDK ${device.sdk ?? "неизвестно"})`);
  }
  parts.push("сайт");
  return parts.join(" · ");
}

/** What is sent: the message trimmed, a dash line, then the note. */
export function feedbackText(message: string, note: string): string {
  return `${message.trim()}\n\n— ${note}`;
}

export function feedbackHint(kind: string): string {
  return kind === "bug" ? "Что произошло и что вы ожидали?" : "Опишите, что хотелось бы";
}
