// The home screen's bars as data: the filter chips, the "Вид" menu, the sync indicator and the
// overdue badge of the list destination.
import type { FamilyInvite, FamilyMember, Label } from "../../../model/account";
import { overdueTasks, type QueryState } from "../../../store/queries";

/**
 * A tag chip has a null `user`, while invite and member chips carry the account they act on.
 * `selected` can be true for member chips alone.
 */
export interface FilterChip {
  kind: "tag" | "invite" | "member";
  label: string;
  color: string | null;
  selected: boolean;
  user: string | null;
}

/** The filter bar's chips in order; none means the bar takes no space. */
export function filterChips(
  s: {
    tagFilter: string;
    labels: readonly Label[];
    familyInvites: readonly FamilyInvite[];
    family: readonly FamilyMember[];
    familyShown: ReadonlySet<string>;
  },
  showFamily: boolean,
): FilterChip[] {
  const out: FilterChip[] = [];
  if (s.tagFilter !== "") {
    // The filter may name a label that is not in the list. The chip is still drawn, in grey, so
    // the active filter stays visible and can be cleared.
    const label = s.labels.find((l) => l.name === s.tagFilter);
    out.push({
      kind: "tag",
      label: `Метка: ${s.tagFilter}`,
      color: label?.color ?? "#6b7280",
      selected: false,
      user: null,
    });
  }
  for (const inv of s.familyInvites) {
    out.push({
      kind: "invite",
      label: `Приглашение: ${inv.name}`,
      color: null,
      selected: false,
      user: inv.user,
    });
  }
  if (showFamily) {
    for (const m of s.family) {
      // A member who does not share with me has nothing to show or hide, so no chip is made.
      if (!m.sharesWithMe) continue;
      out.push({
        kind: "member",
        label: m.name,
        color: m.color,
        selected: s.familyShown.has(m.user),
        user: m.user,
      });
    }
  }
  return out;
}

export interface MenuEntry {
  value: string;
  label: string;
  /**
   * Null marks a plain command with no check mark; false is a checkable entry that is off.
   */
  checked: boolean | null;
  color: string | null;
}

const DENSITIES = [
  ["compact", "Плотно"],
  ["normal", "Обычно"],
  ["large", "Крупно"],
] as const;

/** The "Вид" menu's entries in order; the component puts the dividers between the groups. */
export function viewMenu(s: {
  density: string;
  showNight: boolean;
  tagFilter: string;
  labels: readonly Label[];
}): MenuEntry[] {
  const out: MenuEntry[] = [{ value: "year", label: "Год", checked: null, color: null }];
  for (const [value, name] of DENSITIES) {
    out.push({ value, label: `Масштаб: ${name}`, checked: s.density === value, color: null });
  }
  out.push({ value: "night", label: "Показывать ночные часы", checked: s.showNight, color: null });
  if (s.labels.length > 0) {
    // The part after "tag:" is the filter to set, so the bare prefix stands for no filter, and a
    // label "Дом" gives "tag:Дом".
    out.push({ value: "tag:", label: "Все метки", checked: s.tagFilter === "", color: null });
    for (const l of s.labels) {
      out.push({ value: `tag:${l.name}`, label: l.name, checked: s.tagFilter === l.name, color: l.color });
    }
  }
  out.push({ value: "tips", label: "Подсказки", checked: null, color: null });
  return out;
}

export interface SyncStatus {
  icon: "hidden" | "progress" | "offline";
  tooltip: string | null;
  errorLine: string | null;
}

export function syncStatus(s: {
  syncError: string | null;
  pendingCount: number;
  syncing: boolean;
}): SyncStatus {
  // Worked out before the icon is chosen, so it goes out with all three results. An error "E" with
  // 2 pending changes reads "E · не отправлено изменений: 2".
  const errorLine =
    s.syncError === null
      ? null
      : s.pendingCount > 0
        ? `${s.syncError} · не отправлено изменений: ${s.pendingCount}`
        : s.syncError;
  // This test comes before `syncing`, so a routine sync with no error and nothing queued shows no
  // spinner.
  if (s.syncError === null && s.pendingCount < 1) return { icon: "hidden", tooltip: null, errorLine };
  if (s.syncing) return { icon: "progress", tooltip: null, errorLine };
  // Past the first return there is an error or a queue; with an empty queue it must be the error,
  // hence the text about the connection.
  const tooltip =
    s.pendingCount < 1
      ? "Нет связи с сервером. Нажмите, чтобы повторить"
      : `Не отправлено изменений: ${s.pendingCount}. Нажмите, чтобы повторить`;
  return { icon: "offline", tooltip, errorLine };
}

/** Every overdue task, whatever the label filter. */
export function overdueBadge(s: QueryState, _now: Date): number {
  return overdueTasks(s).length;
}
