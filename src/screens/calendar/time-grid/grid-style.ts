// What the time grid's pieces share: text styles, the colour roles' type and the way a block opens.
import type { Theme } from "@mui/material";
import type { PlannerEvent } from "../../../model/entry";
import type { AppStore } from "../../../store/app-store";
import { openEditor } from "../../editor/open-editor";
import { errorMessage, toast } from "../../pieces/toast";

export const LABEL_SMALL = { fontSize: 11, lineHeight: "16px", letterSpacing: 0.5, fontWeight: 500 } as const;
export const LABEL_MEDIUM = {
  fontSize: 12,
  lineHeight: "16px",
  letterSpacing: 0.5,
  fontWeight: 500,
} as const;
// The warning red as small text on the light page reads at 3.6:1; this shade of it reaches 4.8:1.
export const WARNING_TEXT_LIGHT = "#BF4321";

export type M3Colors = Theme["palette"]["m3"];

export const pad2 = (h: number) => String(h).padStart(2, "0");

export function openEntry(store: AppStore, entry: PlannerEvent): void {
  openEditor(store, { entry }).catch((e) => toast(errorMessage(e)));
}
