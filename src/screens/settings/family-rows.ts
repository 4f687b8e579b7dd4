// What the family section and the family entry sheet show, decided without a DOM.
import type { FamilyMember } from "../../model/account";
import { EventKind, type PlannerEvent } from "../../model/entry";
import { relativeDay, timeLabel } from "../../model/format";

/** "Анна (anna)" when the name differs from the login, else the login alone. */
export function displayName(record: { user: string; name: string }): string {
  return record.name !== record.user ? `${record.name} (${record.user})` : record.user;
}

export type FamilyAction = "invite" | "revoke" | "close" | "stopSeeing";

export const ACTION_LABELS: Record<FamilyAction, string> = {
  invite: "Открыть мой календарь",
  revoke: "Отозвать приглашение",
  close: "Закрыть мой календарь",
  stopSeeing: "Перестать видеть календарь",
};

const pending = (m: FamilyMember) => m.json.i_share_pending === true;

/** The subtitle parts of a member row, joined with " · ". */
export function memberSubtitle(m: FamilyMember): string {
  const parts: string[] = [];
  if (pending(m)) parts.push("приглашение отправлено · ожидает подтверждения");
  else if (m.json.i_share === true) parts.push("видит мой календарь");
  if (m.sharesWithMe) parts.push("открыл(а) мне свой");
  return parts.join(" · ");
}

/** The items of a member's menu, in order. A pending invitation wins over an active share. */
export function memberActions(m: FamilyMember): FamilyAction[] {
  const actions: FamilyAction[] = [pending(m) ? "revoke" : m.iShare ? "close" : "invite"];
  if (m.sharesWithMe) actions.push("stopSeeing");
  return actions;
}

export interface FamilyEventView {
  /** "Анна · только просмотр". */
  owner: string;
  title: string;
  when: string;
  location: string | null;
  description: string | null;
  checklist: string[];
}

/** The lines of the read-only sheet of a family member's entry. */
export function familyEventView(e: PlannerEvent): FamilyEventView {
  const doneTask = e.kind === EventKind.task && e.done;
  return {
    owner: `${e.ownerName || e.owner || ""} · только просмотр`,
    title: `${e.kind.emoji} ${e.title}`,
    when: `${relativeDay(e.start)} · ${timeLabel(e)}${doneTask ? " · выполнено" : ""}`,
    location: e.location !== "" ? `📍 ${e.location}` : null,
    description: e.description !== "" ? e.description : null,
    checklist: e.checklist.map((c) => `${c.done ? "☑" : "☐"} ${c.text}`),
  };
}
