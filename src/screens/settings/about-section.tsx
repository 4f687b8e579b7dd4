// The about section: version, feedback and the service's pages.
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import type { AppStore } from "../../store/app-store";
import { showFeedbackSheet } from "./feedback-sheet";
import { SettingsRow, SettingsSection } from "./section-run";
import { _openSite, openQuietly } from "./settings-actions";

/**
 * Lays out the rows for the version, feedback and the service's pages, each leading out of the
 * section by a tap. The page rows hand the store and a path to a helper, so no full address is
 * written here, while feedback opens a sheet within the app. The version is passed in; the server
 * shown under it is read from the store's API client.
 */
export function AboutSection({ store, version }: { store: AppStore; version: string }) {
  // `void` drops what the calls return, so the row's handler gives nothing back and does not wait.
  return (
    <SettingsSection title="О приложении">
      <SettingsRow
        icon={<InfoOutlined />}
        title={`Tessel ${version}`}
        subtitle={`Сервер: ${store.api.base}`}
        onClick={() => openQuietly(store, "/download")}
      />
      <SettingsRow
        icon={<FeedbackOutlined />}
        title="Сообщить о проблеме / идея"
        onClick={() => void showFeedbackSheet(store)}
      />
      <SettingsRow
        icon={<OpenInNew />}
        title="Политика конфиденциальности"
        onClick={() => void _openSite(store, "/privacy.html")}
      />
      <SettingsRow
        icon={<OpenInNew />}
        title="Условия использования"
        onClick={() => void _openSite(store, "/terms.html")}
      />
      <SettingsRow
        icon={<OpenInNew />}
        title="Как удалить аккаунт и данные"
        onClick={() => void _openSite(store, "/delete-account")}
      />
    </SettingsSection>
  );
}
