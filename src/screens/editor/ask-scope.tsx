// The question asked before one occurrence of a series is changed or deleted: how far the change
// reaches. A bottom sheet; "Отмена" and dismissing it both answer null.
import { Box, Button, Stack, Typography } from "@mui/material";
import type { Scope } from "../../rules/recurrence";
import { type Close, showSheet } from "../pieces/navigation";
import { Sheet } from "../pieces/sheet";
import { scopeChoices } from "./series-edit";

/** Sheets open above the page that opened them, full-screen dialogs included. */
export const sheetLayer = { zIndex: (t: { zIndex: { modal: number } }) => t.zIndex.modal } as const;

export function ScopeSheet({
  action,
  allowThis = true,
  close,
}: {
  action: string;
  allowThis?: boolean;
  close: Close<Scope>;
}) {
  const { title, choices } = scopeChoices(action, allowThis);
  return (
    <Sheet
      onClose={() => close(null)}
      sx={sheetLayer}
      paper={{
        role: "dialog",
        "aria-label": title,
        sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: "auto" },
      }}
    >
      <Box sx={{ px: 3, pt: 3, pb: 2 }}>
        <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
          {title}
        </Typography>
        <Stack spacing={1}>
          {choices.map((c) => (
            <Button key={c.scope} variant="outlined" size="large" onClick={() => close(c.scope)}>
              {c.label}
            </Button>
          ))}
          <Button size="large" onClick={() => close(null)}>
            Отмена
          </Button>
        </Stack>
      </Box>
    </Sheet>
  );
}

/** Asks how far a change of one occurrence reaches; null when cancelled. */
export function askScope(action: string, allowThis = true): Promise<Scope | null> {
  return showSheet<Scope>((close) => <ScopeSheet action={action} allowThis={allowThis} close={close} />);
}
