// The home screen's "Вид" menu: view modes, density, night hours, labels and tips, with checks.
import Check from "@mui/icons-material/Check";
import GridView from "@mui/icons-material/GridView";
import LightbulbOutlined from "@mui/icons-material/LightbulbOutlined";
import { Box, Divider, ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import type { MenuEntry } from "./home-bars";

/**
 * The value is tested before the check mark, so "year" and "tips" keep their own icon even when
 * checked. Their state then shows only through `selected` and `aria-checked`.
 */
function entryIcon(e: MenuEntry): ReactNode {
  if (e.value === "year") return <GridView fontSize="small" />;
  if (e.value === "tips") return <LightbulbOutlined fontSize="small" />;
  if (e.checked) return <Check fontSize="small" />;
  return null;
}

/**
 * The menu is open for as long as it is mounted, so the parent must stop rendering it once `close`
 * has been called.
 */
export function ViewMenu({
  anchor,
  entries,
  close,
}: {
  anchor: HTMLElement;
  /**
   * A null `checked` makes a plain command, while true or false makes a checkbox item. Values
   * serve as React keys and must be unique.
   */
  entries: readonly MenuEntry[];
  /**
   * Gets the chosen entry's value, or null when the menu is dismissed without a choice.
   */
  close: (value: string | null) => void;
}) {
  return (
    <Menu open anchorEl={anchor} onClose={() => close(null)} slotProps={{ list: { "aria-label": "Вид" } }}>
      {entries.map((e, i) => {
        // `i > 0` keeps a line off the top of the menu and guards the look at `entries[i - 1]`.
        // "tag:" gets a line only directly after "night".
        const divider =
          i > 0 &&
          (e.value === "compact" ||
            e.value === "tips" ||
            (e.value === "tag:" && entries[i - 1].value === "night"));
        return (
          <Fragment key={e.value}>
            {divider && <Divider />}
            <MenuItem
              role={e.checked === null ? "menuitem" : "menuitemcheckbox"}
              aria-checked={e.checked === null ? undefined : e.checked}
              selected={e.checked === true}
              onClick={() => close(e.value)}
              sx={{ minHeight: 48, maxWidth: 320 }}
            >
              <ListItemIcon>{entryIcon(e)}</ListItemIcon>
              {e.color !== null && (
                <Box
                  aria-hidden
                  sx={{
                    width: 10,
                    height: 10,
                    borderRadius: "50%",
                    bgcolor: e.color,
                    mr: 1,
                    flexShrink: 0,
                  }}
                />
              )}
              <ListItemText slotProps={{ primary: { noWrap: true } }}>{e.label}</ListItemText>
            </MenuItem>
          </Fragment>
        );
      })}
    </Menu>
  );
}
