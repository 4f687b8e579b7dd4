// The question asked when an edited form is closed without saving.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { showDialog } from "../pieces/navigation";

/** True when the user chose to drop the changes. */
export async function askDiscard(): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(null)} aria-labelledby="discard-title">
      <DialogTitle id="discard-title">Отменить изменения?</DialogTitle>
      <DialogContent>
        <DialogContentText>Введённое в форму не сохранится.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Продолжить</Button>
        <Button color="error" onClick={() => close(true)}>
          Отменить изменения
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return yes === true;
}
