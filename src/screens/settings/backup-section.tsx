// "Копия данных": the server builds the export and performs the import; the phone only moves the
// text and says which format it is.

import EventIcon from "@mui/icons-material/Event";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import { ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { Usage } from "../../net/usage";
import type { AppStore } from "../../store/app-store";
import { decodeFileText } from "./import-reasons";
import { BACKUP_MIME, type BackupFormat, exportFileName, importFormat, importToast } from "./records-rows";
import { _run, _toast, SettingsSection, type Shown, useShown } from "./section-run";

const always: Shown = () => true;

export function BackupSection({ store }: { store: AppStore }) {
  const shown = useShown();
  return (
    <SettingsSection title="Копия данных">
      <ListItem disablePadding>
        <ListItemButton onClick={() => void _export(store, "json", shown)} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <FileDownloadIcon />
          </ListItemIcon>
          <ListItemText primary="Скачать копию (JSON)" secondary="Все записи, метки, места и шаблоны" />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void _export(store, "ics", shown)} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <EventIcon />
          </ListItemIcon>
          <ListItemText
            primary="Скачать для календаря (.ics)"
            secondary="Для Google, Apple и других календарей"
          />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void _import(store, shown)} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <FileUploadIcon />
          </ListItemIcon>
          <ListItemText primary="Загрузить из файла" secondary="Копия Tessel (.json) или календарь (.ics)" />
        </ListItemButton>
      </ListItem>
    </SettingsSection>
  );
}

/** Downloads the server's export and offers it to the document saver. */
export async function _export(store: AppStore, format: BackupFormat, shown: Shown = always): Promise<void> {
  const saved = await _run(async () => {
    const text = await store.api.exportData(format);
    return store.platform.documentSaver.save(
      new TextEncoder().encode(text),
      exportFileName(format),
      BACKUP_MIME[format],
    );
  }, shown);
  if (saved !== true) return;
  Usage.count(`export.${format}`);
  if (shown()) _toast("Файл сохранён");
}

/** Sends a chosen file to the server's import, then syncs so what came in shows at once. */
export async function _import(store: AppStore, shown: Shown = always): Promise<void> {
  const message = await _run(async () => {
    const file = await store.platform.documentPicker.pick();
    if (file === null) return null;
    // A file that is not UTF-8 is read in the Windows encoding it most likely has; the server judges
    // what it got.
    const text = decodeFileText(file.bytes);
    const answer = await store.api.importData(importFormat(file.name, text), text);
    Usage.count("import.file");
    await store.sync();
    await store.refreshExtras(true);
    return importToast(answer);
  }, shown);
  if (typeof message === "string" && shown()) _toast(message);
}
