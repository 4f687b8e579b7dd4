// Family sharing in the settings page: invitations received, relations with their menus, inviting
// by login; the invitation dialog the home screen's filter bar opens too; and the read-only sheet of
// a family member's entry. Every server action runs in `_run` and ends with a forced refresh.
import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { darken, getContrastRatio, lighten, type Theme, useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { FamilyInvite, FamilyMember } from "../../model/account";
import type { PlannerEvent } from "../../model/entry";
import { ApiException } from "../../net/api";
import type { AppStore } from "../../store/app-store";
import { showDialog, showMenu, showSheet } from "../pieces/navigation";
import { Sheet, SheetHandle } from "../pieces/sheet";
import { useStore } from "../use-store";
import {
  ACTION_LABELS,
  displayName,
  type FamilyAction,
  familyEventView,
  memberActions,
  memberSubtitle,
} from "./family-rows";
import { _run, _toast, confirmDialog, SettingsSection, type Shown, useShown } from "./section-run";

/**
 * Default guard for calls made without a `useShown` of their own: every check passes, so dialogs
 * lead on to their action and toasts appear.
 */
const always: Shown = () => true;

/**
 * Received invitations come first, then the members, then the row that opens the calendar to
 * someone new. The buttons start their action with `void` because nothing in the rendering waits
 * for it; the outcome comes back through the store and the toasts.
 */
export function FamilySection({ store }: { store: AppStore }) {
  useStore(store);
  // One guard for the whole section. It goes to the rows and the actions so that, after each wait,
  // they can tell whether the section is still there to talk to the user.
  const shown = useShown();
  return (
    <SettingsSection
      title="Семья"
      intro="Каждый сам решает, кому открыть свой календарь, — и тот должен принять приглашение. Тот, кому вы открыли календарь, видит ваши записи и может ставить вам дела."
    >
      {store.familyInvites.map((invite) => (
        <ListItem key={`invite-${invite.user}`} sx={{ alignItems: "flex-start" }}>
          <ListItemIcon sx={{ mt: 0.5 }}>
            <MailOutlineIcon color="primary" />
          </ListItemIcon>
          <ListItemText
            primary={displayName(invite)}
            secondary={
              <>
                <span>хочет открыть вам свой календарь</span>
                <Stack component="span" direction="row" spacing={1} sx={{ mt: 1, display: "flex" }}>
                  <Button
                    variant="contained"
                    color="secondary"
                    disableElevation
                    onClick={() => void answerFamilyInvite(store, invite, true, shown)}
                  >
                    Принять
                  </Button>
                  <Button onClick={() => void answerFamilyInvite(store, invite, false, shown)}>
                    Отклонить
                  </Button>
                </Stack>
              </>
            }
            slotProps={{ secondary: { component: "div" } }}
          />
        </ListItem>
      ))}
      {store.family.map((m) => (
        <MemberRow key={`member-${m.user}`} store={store} member={m} shown={shown} />
      ))}
      <ListItem disablePadding>
        <ListItemButton onClick={() => void _add(store, shown)} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <PersonAddAlt1Icon />
          </ListItemIcon>
          <ListItemText primary="Открыть мой календарь…" secondary="пригласить по логину" />
        </ListItemButton>
      </ListItem>
    </SettingsSection>
  );
}

/**
 * One family member: a dot in the member's colour, the name, and a button whose menu offers what
 * `memberActions` allows for this member. The row sends nothing itself; the choice goes to `_act`.
 */
function MemberRow({ store, member, shown }: { store: AppStore; member: FamilyMember; shown: Shown }) {
  // May be an empty string, which the row turns into undefined so that no empty second line is
  // laid out under the name.
  const subtitle = memberSubtitle(member);
  // Takes the element rather than the event: `currentTarget` holds only while the click handler
  // runs, so it is read before the first wait.
  const openMenu = async (anchor: HTMLElement) => {
    // Settles with the action clicked, or with null when the menu is dismissed.
    const action = await showMenu<FamilyAction>((close) => (
      <Menu open anchorEl={anchor} onClose={() => close(null)}>
        {memberActions(member).map((a) => (
          <MenuItem key={a} onClick={() => close(a)} sx={{ minHeight: 48 }}>
            {ACTION_LABELS[a]}
          </MenuItem>
        ))}
      </Menu>
    ));
    // Starts only after the menu has given its answer, so a confirmation asked by `_act` follows
    // the menu instead of being opened from inside it.
    if (action !== null) await _act(store, member, action, shown);
  };
  return (
    <ListItem
      secondaryAction={
        <Tooltip title="Действия">
          <IconButton
            edge="end"
            aria-label={`Действия: ${displayName(member)}`}
            onClick={(e) => void openMenu(e.currentTarget)}
            sx={{ width: 48, height: 48 }}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon>
        <Box
          aria-hidden
          sx={{ width: 14, height: 14, borderRadius: "50%", bgcolor: member.color, ml: 0.5 }}
          data-color={member.color}
        />
      </ListItemIcon>
      <ListItemText primary={displayName(member)} secondary={subtitle === "" ? undefined : subtitle} />
    </ListItem>
  );
}

/** The invitation dialog, then `_invite` of the login typed. */
export async function _add(store: AppStore, shown: Shown = always): Promise<void> {
  // Null means cancelled or dismissed. An empty string is possible too, since the dialog's button
  // stays enabled on an empty field.
  const login = await showDialog<string>((close) => <InviteDialog close={close} />);
  // Both kinds of empty answer end here without a request. For example, "  anna " arrives as
  // "anna" and is sent, while three spaces arrive as "" and are dropped. The guard comes last
  // because the section may have gone while the dialog was open.
  if (login !== null && login !== "" && shown()) await _invite(store, login, shown);
}

/**
 * Only collects the login and hands it to `close`; sending is left to `_add`. Closing with null
 * means no invitation, closing with a string means the user confirmed, even if that string is
 * empty.
 */
export function InviteDialog({ close }: { close: (login: string | null) => void }) {
  const [login, setLogin] = useState("");
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="invite-title" fullWidth>
      <DialogTitle id="invite-title">Открыть мой календарь</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Если такой пользователь есть, он получит приглашение. Когда он его примет, он будет видеть ваши
          записи (только просмотр) и сможет ставить вам дела.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label="Логин в Tessel"
          value={login}
          onChange={(e) => setLogin(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the confirming button, with the same trimming, so both ways
            // give `_add` an identical value.
            if (e.key === "Enter") close(login.trim());
          }}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={() => close(login.trim())}>Пригласить</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Sends an invitation; an unknown login reads as success, so nobody can probe which logins exist. */
export async function _invite(store: AppStore, login: string, shown: Shown = always): Promise<void> {
  // The `true` at the end of the action is reached only when no step threw, and the toast below
  // depends on it.
  const ok = await _run(async () => {
    try {
      // The server is asked first and the refresh follows, so that the lists fetched afterwards
      // can already contain the new invitation.
      await store.api.invite(login);
    } catch (error) {
      // Only a 404 answer is swallowed. Other failures, such as another status or an error that is
      // not an `ApiException`, go on to `_run` and skip both the refresh and the toast.
      if (!(error instanceof ApiException && error.status === 404)) throw error;
    }
    // Runs after a swallowed 404 as well, so both outcomes go through the same steps up to the
    // toast.
    await store.refreshExtras(true);
    return true;
  }, shown);
  // Worded for a mistyped login too, since the answer is the same either way.
  if (ok && shown()) _toast("Если такой пользователь есть, он получит приглашение");
}

/** Runs a member's menu action, asking first where the action takes something away. */
export async function _act(
  store: AppStore,
  member: FamilyMember,
  action: FamilyAction,
  shown: Shown = always,
): Promise<void> {
  // `user` identifies the member in server calls and in the store; `name` is used only in the
  // wording of the questions.
  const { user, name } = member;
  switch (action) {
    case "invite":
      // Inviting from the menu shares the whole path with a typed login, including the treatment
      // of 404 and the neutral toast.
      return _invite(store, user, shown);
    // Withdraws an invitation with the same `unshare` call that "close" uses, but without a
    // question first. The toast is what tells the user that it worked.
    case "revoke": {
      const ok = await _run(async () => {
        await store.api.unshare(user);
        await store.refreshExtras(true);
        return true;
      }, shown);
      // Needs both: the action finished, and the section is still there to show the message.
      if (ok && shown()) _toast("Приглашение отозвано");
      return;
    }
    // Ends access to the user's own calendar, so it asks first. There is no toast here; the
    // refreshed list is the feedback.
    case "close": {
      const yes = await confirmDialog(
        `Закрыть календарь для ${name}?`,
        "Этот человек перестанет видеть ваши записи.",
        "Закрыть",
      );
      // Leaves before any request if the user declined, or if the section went away while the
      // question was open.
      if (!yes || !shown()) return;
      await _run(async () => {
        await store.api.unshare(user);
        await store.refreshExtras(true);
      }, shown);
      return;
    }
    // The opposite direction to "close": the user gives up seeing the member's calendar, and only
    // a new invitation from that member brings it back, hence the longer question.
    case "stopSeeing": {
      const yes = await confirmDialog(
        `Перестать видеть календарь: ${name}?`,
        "Записи этого человека исчезнут из вашего календаря, и вы не сможете ставить ему дела. Чтобы видеть их снова, понадобится новое приглашение от него.",
        "Перестать видеть",
      );
      if (!yes || !shown()) return;
      // The order matters: the server ends the relation first, then the local switch for this
      // member goes off, then the lists are fetched again. If `stopSeeing` throws, the calendar
      // stays switched on locally, in step with a relation that still exists.
      await _run(async () => {
        await store.api.stopSeeing(user);
        // Counterpart of the `setFamilyShown(user, true)` made when an invitation is accepted.
        await store.setFamilyShown(user, false);
        await store.refreshExtras(true);
      }, shown);
      return;
    }
  }
}

/** The dialog of an invitation received; a choice (not a dismissal) is answered at once. */
export async function showFamilyInvite(
  store: AppStore,
  invite: FamilyInvite,
  shown: Shown = always,
): Promise<void> {
  // Three outcomes: true accepts, false declines, and null is a dismissal.
  const accept = await showDialog<boolean>((close) => <FamilyInviteDialog invite={invite} close={close} />);
  // The test is against null and not for truth, because false is a real answer that has to reach
  // the server. After a dismissal nothing is sent, and the invitation stays unanswered.
  if (accept !== null && shown()) await answerFamilyInvite(store, invite, accept, shown);
}

/**
 * Presents the question and reports the choice through `close`, without touching the store.
 * Clicking outside or pressing Escape gives null, which callers must keep apart from the false of
 * the decline button.
 */
export function FamilyInviteDialog({
  invite,
  close,
}: {
  invite: FamilyInvite;
  close: (accept: boolean | null) => void;
}) {
  // The message is one string with a blank line in the middle; `pre-line` is what makes the
  // browser show that break instead of folding it into a space.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="family-invite-title">
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <FamilyRestroomIcon color="primary" />
      </Box>
      <DialogTitle id="family-invite-title" sx={{ textAlign: "center" }}>
        Приглашение
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {`${displayName(invite)} хочет открыть вам свой календарь.\n\nЕсли принять, вы будете видеть записи этого человека (только просмотр) и сможете ставить ему дела. Ваш календарь он при этом не увидит.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отклонить</Button>
        <Button onClick={() => close(true)}>Принять</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Accepts (and shows the new calendar at once) or declines an invitation. */
export async function answerFamilyInvite(
  store: AppStore,
  invite: FamilyInvite,
  accept: boolean,
  shown: Shown = always,
): Promise<void> {
  const { user } = invite;
  // Used by both the buttons in the section and the dialog. Either answer ends in the same forced
  // refresh, so that the list of invitations is fetched again after the server has heard the
  // answer.
  const ok = await _run(async () => {
    if (accept) {
      await store.api.acceptInvite(user);
      // Comes after the server's acceptance, so a failed request does not switch on a calendar the
      // user has no access to, and before the refresh.
      await store.setFamilyShown(user, true);
    } else {
      await store.api.declineInvite(user);
    }
    await store.refreshExtras(true);
    return true;
  }, shown);
  // The wording follows the answer given. After a failure `ok` is not set, and no success is
  // announced.
  if (ok && shown()) _toast(accept ? `Теперь вы видите календарь: ${invite.name}` : "Приглашение отклонено");
}

/** The read-only sheet of a family member's entry. */
export async function showFamilyEvent(store: AppStore, entry: PlannerEvent): Promise<void> {
  // The sheet has no result to give, so its plain `close` is wrapped here into the `close(null)`
  // that `showSheet` expects.
  await showSheet<void>((close) => (
    <FamilyEventSheet store={store} entry={entry} close={() => close(null)} />
  ));
}

/** The member's colour, darkened (light theme) or lightened (dark) until text in it reads on the sheet. */
function readable(color: string, theme: Theme): string {
  // Contrast is measured against the paper colour, because that is the surface the sheet's text
  // lies on.
  const paper = theme.palette.background.paper;
  const dark = theme.palette.mode === "dark";
  let c = color;
  // Each step starts again from the original colour, so the changes do not add up: the third pass
  // gives `darken(color, 0.3)`, not three darkenings in a row. A colour that already reaches 4.5
  // is returned unchanged. The loop ends at the latest with a coefficient of 1, which is black in
  // the light theme and white in the dark one.
  for (let i = 1; i <= 10 && getContrastRatio(c, paper) < 4.5; i++)
    c = dark ? lighten(color, i / 10) : darken(color, i / 10);
  return c;
}

/**
 * Shows what `familyEventView` prepared and offers no editing. Location and description are left
 * out when null, the checklist when it has no lines, so a sparse entry gives a short sheet without
 * gaps.
 */
export function FamilyEventSheet({
  store,
  entry,
  close,
}: {
  store: AppStore;
  entry: PlannerEvent;
  close: () => void;
}) {
  const theme = useTheme();
  // Falls back to the theme's primary colour in two cases: the entry has no owner, or the store
  // knows no colour for that owner. The dot uses this colour as it is; only the owner's name goes
  // through `readable`, since text needs more contrast than a dot.
  const color = (entry.owner !== null ? store.familyColor(entry.owner) : null) ?? theme.palette.primary.main;
  const v = familyEventView(entry);
  return (
    <Sheet
      onClose={close}
      paper={{
        role: "dialog",
        "aria-label": v.title,
        sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: "auto", width: "100%" },
      }}
    >
      <Box sx={{ px: 3, pt: 1, pb: 4 }}>
        <SheetHandle mb={2} />
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
          <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: color }} />
          <Typography variant="body2" sx={{ color: readable(color, theme), fontWeight: 500 }}>
            {v.owner}
          </Typography>
        </Stack>
        <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
          {v.title}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          {v.when}
        </Typography>
        {v.location !== null && (
          <Typography variant="body1" sx={{ mt: 1.5 }}>
            {v.location}
          </Typography>
        )}
        {v.description !== null && (
          <Typography variant="body1" sx={{ mt: 1.5, whiteSpace: "pre-line" }}>
            {v.description}
          </Typography>
        )}
        {v.checklist.length > 0 && (
          <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, mt: 1.5 }}>
            {v.checklist.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move while the sheet is open
              <Typography component="li" key={i} variant="body1">
                {line}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    </Sheet>
  );
}
