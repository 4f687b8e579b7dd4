// The assistant section: the calendar feed and the connector's address and token.
import Autorenew from "@mui/icons-material/Autorenew";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Key from "@mui/icons-material/Key";
import Link from "@mui/icons-material/Link";
import RssFeed from "@mui/icons-material/RssFeed";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useState } from "react";
import type { Me } from "../../model/account";
import type { AppStore } from "../../store/app-store";
import { _toast, SettingsRow, SettingsSection } from "./section-run";
import { _confirm, _copy, _run, EndButton } from "./settings-actions";
import { feedSubtitle, tokenSubtitle } from "./settings-rows";

/**
 * Shows the connector address, the token and the calendar feed address, each with a copy button,
 * and lets the user replace the token or the feed address. Both replacements follow the same path:
 * confirm, ask the server for a new value, refresh the profile, then toast. The new values are not
 * taken from the server's answer but arrive through the refreshed `me`, so the refresh cannot be
 * dropped. `feedUrl` also decides whether the feed rows exist at all.
 */
function feedUrl(me: Me): string | null {
  // The raw profile JSON is untyped, so a missing field, a value that is not a string and an empty
  // string all become null, and the section then leaves out both feed rows.
  const v = me.json.feed_url;
  return typeof v === "string" && v !== "" ? v : null;
}

export function AssistantSection({
  store,
  me,
  tokenShown,
  setTokenShown,
}: {
  store: AppStore;
  me: Me;
  /**
   * The caller owns this flag, unlike `feedShown` below, so the token's visibility can outlast
   * this component.
   */
  tokenShown: boolean;
  setTokenShown: (shown: boolean) => void;
}) {
  const feed = feedUrl(me);
  // Local state: the feed address starts out hidden whenever the section is mounted anew.
  const [feedShown, setFeedShown] = useState(false);
  const rotate = async () => {
    // Confirmation comes first because the old token stops working as soon as a new one is issued,
    // which cuts off connected assistants.
    const yes = await _confirm(
      "Новый токен?",
      "Подключённые ассистенты перестанут работать, пока вы не подключите их заново с новым токеном.",
      "Выпустить",
    );
    if (!yes) return;
    await _run(async () => {
      await store.api.rotateMcp();
      // Must follow the rotation, or the profile would still carry the old token. The toast stands
      // last, so it is reached only if neither call throws.
      await store.refreshMe();
      _toast("Новый токен выпущен");
    });
  };
  const rotateFeed = async () => {
    // Asked for the same reason as with the token: calendar programs subscribed to the old address
    // stop getting updates.
    const yes = await _confirm(
      "Новый адрес календаря?",
      "Программы, подписанные на старый адрес, перестанут получать обновления, пока вы не подпишете их на новый.",
      "Выпустить",
    );
    if (!yes) return;
    await _run(async () => {
      // Goes through the general `call` method with an empty JSON object as the body; the answer
      // is ignored.
      await store.api.call("/api/feed/rotate", "POST", {});
      // `feed` is derived from `me` on render, so this reload is what puts the new address into
      // the row and its copy button.
      await store.refreshMe();
      _toast("Новый адрес выпущен");
    });
  };
  // Hiding affects only the subtitles. The copy buttons are given the full token or address, so
  // copying works without revealing it first.
  return (
    <SettingsSection
      title="ИИ-ассистенты"
      intro="Подключите Tessel к Claude, ChatGPT или Gemini как MCP-коннектор — ассистент сможет смотреть календарь, добавлять события и дела и напоминать о них."
    >
      <SettingsRow
        icon={<Link />}
        title="Адрес коннектора (Claude, ChatGPT)"
        subtitle={me.mcpUrl ?? "—"}
        oneLine
        onClick={() => void _copy(store, me.mcpUrl, "Адрес")}
        end={
          <EndButton label="Копировать адрес" onClick={() => void _copy(store, me.mcpUrl, "Адрес")}>
            <ContentCopy />
          </EndButton>
        }
      />
      <SettingsRow
        icon={<Key />}
        title="Токен (Gemini и др., заголовок Authorization: Bearer)"
        subtitle={tokenSubtitle(me.mcpToken, tokenShown)}
        oneLine
        end={
          <>
            <EndButton
              label={tokenShown ? "Скрыть токен" : "Показать токен"}
              onClick={() => setTokenShown(!tokenShown)}
            >
              {tokenShown ? <VisibilityOff /> : <Visibility />}
            </EndButton>
            <EndButton label="Копировать токен" onClick={() => void _copy(store, me.mcpToken, "Токен")}>
              <ContentCopy />
            </EndButton>
          </>
        }
      />
      <SettingsRow
        icon={<Autorenew color="error" />}
        title="Выпустить новый токен"
        subtitle="Старый сразу перестанет работать"
        onClick={() => void rotate()}
      />
      {feed !== null && (
        <>
          <SettingsRow
            icon={<RssFeed />}
            title="Адрес календаря для подписки (iCalendar)"
            subtitle={feedSubtitle(feed, feedShown)}
            oneLine
            end={
              <>
                <EndButton
                  label={feedShown ? "Скрыть адрес календаря" : "Показать адрес календаря"}
                  onClick={() => setFeedShown(!feedShown)}
                >
                  {feedShown ? <VisibilityOff /> : <Visibility />}
                </EndButton>
                <EndButton
                  label="Копировать адрес календаря"
                  onClick={() => void _copy(store, feed, "Адрес календаря")}
                >
                  <ContentCopy />
                </EndButton>
              </>
            }
          />
          <SettingsRow
            icon={<Autorenew color="error" />}
            title="Выпустить новый адрес календаря"
            subtitle="Старый сразу перестанет работать"
            onClick={() => void rotateFeed()}
          />
        </>
      )}
    </SettingsSection>
  );
}
