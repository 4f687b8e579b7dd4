// The settings page: a full-screen layer above the home screen, redrawn on every store change, with
// its sections in files of their own. Rows that call the server go through `_run`, so a refusal shows
// its message and changes nothing here.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, CircularProgress, Dialog, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { AppStore } from "../../store/app-store";
import { pushPage } from "../pieces/navigation";
import { usePlatform } from "../platform-context";
import { useStore } from "../use-store";
import { AboutSection } from "./about-section";
import { AccountSection } from "./account-section";
import { AssistantSection } from "./assistant-section";
import { BackupSection } from "./backup-section";
import { FamilySection } from "./family-section";
import { GoogleSection } from "./google-section";
import { LabelsSection, PlacesSection, TemplatesSection } from "./records-sections";
import { RemindersSection } from "./reminders-section";
import { _toast, useShown } from "./section-run";
import { versionText } from "./settings-rows";
import { SwipeSection } from "./swipe-section";

export { _deleteAccount, _password, PasswordDialog } from "./account-section";
export { _digest, _evening, chooseImportantSound } from "./reminders-section";
export { _confirm, _copy, _openSite, _run } from "./settings-actions";
export { _pickSwipe } from "./swipe-section";
export { _toast };

/** Opens the settings page; resolves once it is closed. */
export async function showSettings(store: AppStore): Promise<void> {
  await pushPage<void>((close) => <SettingsScreen store={store} onClose={() => close(null)} />);
}

export function SettingsScreen({ store, onClose }: { store: AppStore; onClose: () => void }) {
  useStore(store);
  const shown = useShown();
  const platform = usePlatform(store);
  const [version, setVersion] = useState("");
  const [tokenShown, setTokenShown] = useState(false);

  useEffect(() => {
    store.refreshMe().catch(() => {});
    store.refreshExtras(true).catch(() => {});
    platform.appInfo
      .version()
      .then((v) => {
        if (shown()) setVersion(versionText(v.version, v.build));
      })
      .catch(() => {});
  }, [store, shown, platform]);

  const me = store.me;
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby="settings-title"
      slotProps={{ paper: { sx: { bgcolor: "background.default", backgroundImage: "none" } } }}
    >
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ bgcolor: "background.default", backgroundImage: "none" }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={onClose} sx={{ width: 48, height: 48 }}>
            <ArrowBack />
          </IconButton>
          <Typography id="settings-title" component="h1" variant="h6" sx={{ ml: 1 }}>
            Настройки
          </Typography>
        </Toolbar>
      </AppBar>
      {me === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <Box component="main" sx={{ width: "100%", maxWidth: 720, mx: "auto", pb: 4 }}>
          <RemindersSection store={store} me={me} shown={shown} />
          <LabelsSection store={store} />
          <PlacesSection store={store} />
          <TemplatesSection store={store} />
          <FamilySection store={store} />
          <GoogleSection store={store} />
          <BackupSection store={store} />
          <SwipeSection store={store} />
          <AssistantSection store={store} me={me} tokenShown={tokenShown} setTokenShown={setTokenShown} />
          <AccountSection store={store} me={me} shown={shown} />
          <AboutSection store={store} version={version} />
        </Box>
      )}
    </Dialog>
  );
}
