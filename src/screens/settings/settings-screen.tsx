// The settings page: a full-screen layer above the home screen, redrawn on every store change.
import { ArrowBack } from "@mui/icons-material";
import { AppBar, Box, CircularProgress, Dialog, IconButton, Toolbar, Typography } from "@mui/material";
import type { AppStore } from "../../store/app-store";
import { pushPage } from "../pieces/navigation";
import { useStore } from "../use-store";

export function showSettings(store: AppStore): Promise<void> {
  return pushPage<void>((close) => <SettingsScreen store={store} onClose={() => close(null)} />).then(
    () => {},
  );
}

export function SettingsScreen({ store, onClose }: { store: AppStore; onClose: () => void }) {
  useStore(store);
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="settings-title">
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography id="settings-title" component="h1" variant="h6" sx={{ ml: 1 }}>
            Настройки
          </Typography>
        </Toolbar>
      </AppBar>
      {store.me === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : null}
    </Dialog>
  );
}
