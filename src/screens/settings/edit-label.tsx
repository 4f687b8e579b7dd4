// The label dialog: a name and one of the palette colours. Used by the editor's label chooser and by
// the labels section of the settings; it only yields the label, saving it is the caller's business.
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { Label } from "../../model/account";
import type { AppStore } from "../../store/app-store";
import { showDialog } from "../pieces/navigation";
import { LABEL_PALETTE, labelName, newLabelColor } from "./label-palette";

export function LabelDialog({
  label,
  usedColors,
  close,
}: {
  label: Label | null;
  usedColors: readonly string[];
  close: (label: Label | null) => void;
}) {
  const [name, setName] = useState(label?.name ?? "");
  const [color, setColor] = useState(label?.color ?? newLabelColor(usedColors));
  const done = () => {
    const n = labelName(name);
    if (n !== null) close(new Label({ name: n, color }));
  };
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle>{label === null ? "Новая метка" : "Метка"}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Название"
          placeholder="Работа, Семья, Учёба…"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") done();
          }}
          slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
        />
        <Stack direction="row" role="radiogroup" aria-label="Цвет" sx={{ flexWrap: "wrap", gap: 0.5, mt: 2 }}>
          {LABEL_PALETTE.map((c) => {
            const selected = c.toLowerCase() === color.toLowerCase();
            return (
              <ButtonBase
                key={c}
                role="radio"
                aria-checked={selected}
                aria-label={`Цвет ${c}`}
                onClick={() => setColor(c)}
                sx={{ width: 48, height: 48, borderRadius: "50%" }}
              >
                <Box
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: "50%",
                    bgcolor: c,
                    boxSizing: "border-box",
                    border: selected ? 3 : 0,
                    borderColor: "text.primary",
                  }}
                />
              </ButtonBase>
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={done}>Готово</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Creates (no label given) or edits a label. Resolves with the label the user confirmed, or null when
 * the dialog was cancelled or dismissed.
 */
export function editLabel(store: AppStore, label: Label | null): Promise<Label | null> {
  const used = store.labels.map((l) => l.color);
  return showDialog<Label>((close) => <LabelDialog label={label} usedColors={used} close={close} />);
}
