// The full editor: one entry's form as a full-screen page, its blocks in editor-blocks.tsx. It holds
// only the form; every change goes through the store when "Сохранить" or the delete action runs, and
// any other way out discards it.
import LocationOnIcon from "@mui/icons-material/LocationOn";
import PeopleIcon from "@mui/icons-material/People";
import {
  Box,
  Checkbox,
  Dialog,
  FormControlLabel,
  Menu,
  MenuItem,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useCallback, useMemo, useRef, useState } from "react";
import type { Label } from "../../model/account";
import { EventKind, type JsonObject, PlaceRef, type PlannerEvent } from "../../model/entry";
import { ApiException } from "../../net/api";
import { Usage } from "../../net/usage";
import type { Scope } from "../../rules/recurrence";
import type { AppStore } from "../../store/app-store";
import { useDesktop } from "../desktop";
import { type Close, pushPage, showDialog, showMenu, showSheet } from "../pieces/navigation";
import { errorMessage, toast, withUndo } from "../pieces/toast";
import { addCurrentPlace, ensurePlacePermission, type PlaceContext } from "../place-reminders";
import { editLabel } from "../settings/edit-label";
import { useStore } from "../use-store";
import { askScope } from "./ask-scope";
import { askDiscard } from "./discard-question";
import {
  type EditorForm,
  type EditorOpen,
  editorFooter,
  formChanged,
  initialForm,
  isNewEntry,
  saveDraft,
} from "./draft";
import { EditorBar, RemindBlock, WhenBlock } from "./editor-blocks";
import { endTime, lastDay, withEnd, withImportant, withKind } from "./form-controls";
import type { EditorArgs } from "./open-editor";
import type { PickDate } from "./repeat-section";
import { deleteToast, occurrenceSavePlan } from "./series-edit";
import {
  AssigneeRow,
  ChecklistBlock,
  FreeTimeSheet,
  PlaceBlock,
  type PlaceChoice,
  PlacesSheet,
  SwitchRow,
  TagBlock,
} from "./side-blocks";
import { applySlot, freeTimeRequest, tagChoices, templateObject } from "./side-sections";
import { TextInput } from "./text-input";

/**
 * Paper in MUI's dark theme draws its elevation tint as a background image; "none" removes it so
 * the page has the plain default background.
 */
const PAGE = { bgcolor: "background.default", backgroundImage: "none" } as const;
/**
 * The zero margin and full maxHeight override the Dialog paper's own margin and height limit, so
 * the sheet touches the top, right and bottom edges. Only the left corners are rounded, as they
 * alone face the calendar, and maxWidth keeps the sheet inside a window narrower than 560 pixels.
 */
const SIDE_SHEET = {
  ...PAGE,
  m: 0,
  width: 560,
  maxWidth: "100%",
  height: "100%",
  maxHeight: "100%",
  borderRadius: "28px 0 0 28px",
} as const;

/**
 * Months count from zero, so the range runs from 1 January 2000 to 1 January 2100. The end-day
 * picker takes the upper bound from here but starts at the form's own date.
 */
const MIN_DATE = new Date(2000, 0, 1);
const MAX_DATE = new Date(2100, 0, 1);

// The pickers are a chunk of their own too, fetched on the first pick.
const pickDate: PickDate = async (opts) => (await import("./picker-dialogs")).pickDate(opts);
/**
 * The picker works on a Date, so callers wrap an hour and minute in an arbitrary day and read back
 * just those two parts.
 */
const pickTimeOf = async (value: Date, label?: string) =>
  (await import("./picker-dialogs")).pickTime({ value, label });

/** Pushes the editor page; completes when it closes. */
export async function showEditor(store: AppStore, args: EditorArgs): Promise<void> {
  const entry = args.entry ?? null;
  // Happens on opening rather than on saving, so it applies even if the user then leaves without
  // saving.
  if (entry !== null) store.markAiSeen(entry);
  // The master is looked up once and travels with the opening. The form and footer use this copy,
  // while save asks the store for the master again, since it may have changed while the page was
  // open.
  const open: EditorOpen = { ...args, master: entry === null ? null : store.master(entry) };
  await editorPage(store, open);
}

/**
 * Only reopen passes initial; a normal opening lets the screen build its form from open.
 */
function editorPage(store: AppStore, open: EditorOpen, initial?: EditorForm): Promise<true | null> {
  // The back button asks the form, which may want to keep its changes.
  const back: BackRef = { current: null };
  // The ref is read when back is pressed, not when the page is pushed, so the handler from the
  // latest render runs. Before the first render it is null and the press does nothing.
  return pushPage<true>(
    (close) => <EditorScreen store={store} open={open} close={close} initial={initial} backRef={back} />,
    { onBack: () => back.current?.() },
  );
}

/** The editor again, on the form as the user left it: a save that failed after the page had gone. */
function reopen(store: AppStore, open: EditorOpen, form: EditorForm): void {
  // Not awaited: the page that showEditor was waiting for has already closed, so nobody waits for
  // this one.
  void editorPage(store, open, form);
}

type BackRef = { current: (() => void) | null };

/**
 * The fields kept in the texts ref. A key listed here must be read through current() or update(),
 * because the copy in the form state lags behind typing.
 */
type Texts = Pick<EditorForm, "title" | "location" | "participants" | "description">;

/**
 * The form lives in two places, React state for choices and a ref for typed text; current() joins
 * them for reading and update() for changing. The page closes with true after a save, deletion or
 * assignment, and with null when the user leaves without one.
 */
export function EditorScreen({
  store,
  open,
  close,
  initial,
  backRef,
}: {
  store: AppStore;
  open: EditorOpen;
  close: Close<true>;
  /** The form to start from instead of the one the opening gives. */
  initial?: EditorForm;
  /** Set to what the back button does while the page is shown. */
  backRef?: BackRef;
}) {
  useStore(store);
  const entry = open.entry ?? null;
  // An entry opened without a master stands as its own, so master is null only when there is no
  // entry either.
  const master = open.master ?? entry;
  const isNew = isNewEntry(open);
  // The initializer runs on mount alone, so later redraws neither reset the form nor move the time
  // its defaults were taken from.
  const [form, setFormState] = useState<EditorForm>(() => initial ?? initialForm(open, new Date()));
  // A form brought back after a failed save counts as changed from the plan it did not reach.
  const [opened] = useState<EditorForm | null>(() => (initial ? null : form));
  // The text fields keep their own state: a keystroke redraws only its field, not the whole form.
  const texts = useRef<Texts>({
    title: form.title,
    location: form.location,
    participants: form.participants,
    description: form.description,
  });
  const [titleError, setTitleError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const itemInput = useRef<HTMLInputElement | null>(null);

  // The texts are spread last so that typed text wins over the older copy in form.
  const current = useCallback((): EditorForm => ({ ...form, ...texts.current }), [form]);
  // Works on the latest state rather than the rendered form, so a picker that resolves after other
  // edits doesn't undo them. The typed texts are laid in first for f to see, but a change f makes
  // to one of those four fields is lost, as the ref is laid over it again on the next read.
  const update = useCallback((f: (form: EditorForm) => EditorForm) => {
    setFormState((prev) => f({ ...prev, ...texts.current }));
  }, []);
  const setText = useCallback((key: keyof Texts, value: string) => {
    texts.current = { ...texts.current, [key]: value };
  }, []);

  const placeCtx: PlaceContext = useMemo(
    () => ({ store, dialog: showDialog, toast: (m, a) => toast(m, a) }),
    [store],
  );

  const task = form.kind === EventKind.task;
  const sharing = store.family.filter((m) => m.sharesWithMe);

  // Shared by save and remove: a call made while busy is dropped, not queued. The finally clears
  // busy on early returns too, such as a cancelled scope question, so the buttons come back.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  // saveDraft decides the path: an error stays on the page under the title, an assignment goes to
  // another member through the API, and an entry goes to the store.
  const save = () =>
    run(async () => {
      // Taken once at the press, so the draft, the assignment toast and a reopened page all use
      // the same values.
      const f = current();
      const out = saveDraft(f, open, new Date());
      if ("error" in out) {
        setTitleError(out.error);
        return;
      }
      setTitleError(null);
      if ("assign" in out) {
        await assign(out.assign.user, out.assign.event, f.title.trim());
        return;
      }
      const edited = out.entry;
      // Taken before the checklist write below, so one rollback point covers both that write and
      // the occurrence write after it.
      const snap = store.snapshot();
      // A plain save closes the page with the store's first notification, in the same redraw as the
      // screen below and while the database still writes; a failure after that brings the form back.
      let gone = false;
      // Runs at most once in effect: the store may notify several times, and the end of save calls
      // it again, but gone stops a second close.
      const written = () => {
        if (gone) return;
        gone = true;
        close(true);
      };
      try {
        if (entry === null || isNew || edited.occurrence === null || master === null) {
          // The inner finally removes the listener before the outer catch runs, so a notification
          // sent during rollback can't be taken for a successful write.
          store.addListener(written);
          try {
            await store.save(edited);
          } finally {
            store.removeListener(written);
          }
        } else {
          const plan = occurrenceSavePlan(entry, edited, store.master(entry));
          // Checklists belong to the whole series: saved at once, even if the question is cancelled.
          if (plan.checklist !== null)
            await store.save(store.master(entry).copyWith({ checklist: plan.checklist }));
          // With nothing to ask about, at most the done mark is written, and for this occurrence
          // alone. If that is unchanged too, the page just closes.
          if (plan.ask === null) {
            if (plan.done !== null) await store.setDone(entry, plan.done);
          } else {
            const scope: Scope | null = await askScope("Изменить", plan.ask.allowThis);
            // Closing the question keeps the page open with the form as it was. There is no
            // rollback here, so a checklist written above stays.
            if (scope === null) return;
            await store.saveOccurrence(entry, edited, scope);
          }
        }
      } catch (error) {
        // Must finish before the page is reopened, so that the form comes back over the restored
        // store state.
        await store.rollback(snap);
        // Reopened first: a page that opens hides the toast shown before it.
        if (gone) reopen(store, open, f);
        toast(`Не удалось сохранить: ${errorMessage(error)}`);
        return;
      }
      if (isNew && open.template) Usage.count("via.template");
      // Closes the page for occurrence saves, which have no listener; after a plain save that
      // already closed it, this does nothing.
      written();
    });

  // Unlike a plain save, the page stays open until the deletion succeeds, so a failure needs just
  // a rollback and a toast, with the form still in place.
  const remove = () =>
    run(async () => {
      if (entry === null) return;
      let scope: Scope | null = null;
      // Beyond this block a null scope means an entry that isn't part of a series, deleted by its
      // id; a cancelled question has already returned.
      if (entry.occurrence !== null) {
        scope = await askScope("Удалить", true);
        if (scope === null) return;
      }
      const snap = store.snapshot();
      try {
        await withUndo(store, deleteToast(entry.title, scope), () =>
          scope === null ? store.delete(entry.id) : store.deleteOccurrence(entry, scope),
        );
      } catch (error) {
        await store.rollback(snap);
        toast(`Не удалось удалить: ${errorMessage(error)}`);
        return;
      }
      close(true);
    });

  // Called inside save's run, so busy stays set throughout. A refusal is shown under the title and
  // leaves the page open for another try.
  const assign = async (user: string, event: JsonObject, title: string) => {
    try {
      await store.api.assign(user, event);
    } catch (error) {
      setTitleError(error instanceof ApiException ? error.message : errorMessage(error));
      return;
    }
    // The assignment has already gone through, so a failed refresh is ignored rather than reported
    // as a failed assignment.
    await store.refreshExtras(true).catch(() => {});
    // Looked up after the refresh; if the member isn't in the list, the toast shows the raw user
    // value.
    const member = store.family.find((m) => m.user === user);
    toast(`Дело поставлено: ${member ? member.name : user} · ${title}`);
    close(true);
  };

  // Works from the form as it stands, saved or not, and leaves the page open, so the entry itself
  // still has to be saved or discarded.
  const saveTemplate = async () => {
    const out = templateObject(current());
    if ("error" in out) {
      setTitleError(out.error);
      return;
    }
    try {
      await store.addTemplate(out.template);
    } catch (error) {
      toast(errorMessage(error));
      return;
    }
    Usage.count("template.save");
    toast(`Шаблон «${out.template.title}» сохранён — он появится в окне «+»`);
  };

  const openMenu = (anchor: HTMLElement) =>
    showMenu<"template">((closeMenu) => (
      <Menu open anchorEl={anchor} onClose={() => closeMenu(null)}>
        <MenuItem onClick={() => closeMenu("template")}>Сохранить как шаблон</MenuItem>
      </Menu>
    )).then((choice) => {
      if (choice === "template") return saveTemplate();
    });

  const findTime = async () => {
    const f = current();
    const req = freeTimeRequest(f);
    Usage.count("find_time.use");
    // Handed to the sheet as a function, so the sheet decides when to request. The date and
    // duration are fixed at the press, while the chosen slot is applied to the form as it is by
    // then.
    const load = () => store.api.freeSlots(f.date, req.minutes);
    const start = await showSheet<Date>((closeSheet) => (
      <FreeTimeSheet heading={req.heading} line={req.line} load={load} close={closeSheet} />
    ));
    if (start !== null) update((x) => applySlot(x, start));
  };

  const pickPlace = async () => {
    if (!(await ensurePlacePermission(placeCtx))) return;
    const choice = await showSheet<PlaceChoice>((closeSheet) => (
      <PlacesSheet places={store.places} currentId={form.place?.id ?? null} close={closeSheet} />
    ));
    if (choice === null) return;
    // A choice without a place stands for the current position, which is first added as a place;
    // null from there leaves the form untouched.
    const place = "place" in choice ? choice.place : await addCurrentPlace(placeCtx);
    if (place === null) return;
    // Changing the place keeps the direction already chosen; a first place starts with "enter".
    update((x) => ({ ...x, place: PlaceRef.of(place, x.place?.on ?? "enter") }));
  };

  const newLabel = async () => {
    const label: Label | null = await editLabel(store, null);
    if (label === null) return;
    // The tag is set before the label is stored, so a failed save shows a toast but the entry
    // keeps the tag.
    update((x) => ({ ...x, tag: label.name }));
    try {
      await store.addLabel(label);
    } catch (error) {
      toast(`Метка не сохранена на сервере: ${errorMessage(error)}`);
    }
  };

  const pickDay = async () => {
    const d = await pickDate({ value: form.date, min: MIN_DATE, max: MAX_DATE });
    // Rebuilt from year, month and day so that the form's date is local midnight whatever time the
    // picker returned.
    if (d !== null) update((x) => ({ ...x, date: new Date(d.getFullYear(), d.getMonth(), d.getDate()) }));
  };

  const pickTime = async () => {
    // An entry with no time yet opens the picker at 09:00; cancelling leaves the time null.
    const t = form.time ?? { hour: 9, minute: 0 };
    const d = await pickTimeOf(new Date(2000, 0, 1, t.hour, t.minute));
    if (d !== null) update((x) => ({ ...x, time: { hour: d.getHours(), minute: d.getMinutes() } }));
  };

  const pickEndDay = async () => {
    const d = await pickDate({
      value: lastDay(form),
      min: form.date,
      max: MAX_DATE,
      label: "Дата окончания",
    });
    // The null time makes withEnd keep the current end time: 22:00–23:00 on the 14th with the 15th
    // picked ends on the 15th at 23:00.
    if (d !== null) update((x) => withEnd(x, d, null));
  };

  const pickEndTime = async () => {
    const t = endTime(form);
    const d = await pickTimeOf(new Date(2000, 0, 1, t.hour, t.minute), "Время окончания");
    // The time is set on the last covered day, and withEnd moves it a day on if it isn't after the
    // start. From 22:00–23:00, picking 01:00 gives 01:00 the next day, a length of 180 minutes.
    if (d !== null) update((x) => withEnd(x, lastDay(x), { hour: d.getHours(), minute: d.getMinutes() }));
  };

  const setImportant = (on: boolean) => {
    update((x) => withImportant(x, on));
    // Asked for only when switching on; a refusal or error doesn't take the mark back.
    if (on) store.askReminderPermissions({ byUser: true, important: true }).catch(() => {});
  };

  // The back button, the bar and the dialog's onClose all lead to leave, so a second request while
  // the question is open must be ignored. A ref changes at once, without waiting for a redraw.
  const asking = useRef(false);
  const leave = async () => {
    if (asking.current) return;
    // A reopened form has opened set to null, so it skips this shortcut and always asks before its
    // unsaved changes are dropped.
    if (opened !== null && !formChanged(opened, current())) {
      close(null);
      return;
    }
    asking.current = true;
    try {
      if (await askDiscard()) close(null);
    } finally {
      asking.current = false;
    }
  };
  // Assigned on each render because leave compares the form of its own render; an older closure
  // would miss later choices.
  if (backRef) backRef.current = () => void leave();

  const heading = isNew ? "Новая запись" : form.kind.label;
  const desktop = useDesktop();

  return (
    <Dialog
      fullScreen={!desktop}
      open
      onClose={() => void leave()}
      aria-labelledby="editor-heading"
      // On a desktop window a side sheet at the right edge: the calendar stays in sight beside it.
      sx={desktop ? { "& .MuiDialog-container": { justifyContent: "flex-end" } } : undefined}
      slotProps={{ paper: { sx: desktop ? SIDE_SHEET : PAGE } }}
    >
      <EditorBar
        heading={heading}
        canDelete={!isNew && entry !== null}
        busy={busy}
        onClose={() => void leave()}
        onRemove={remove}
        onSave={save}
        onMenu={openMenu}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Enter in a single-line field submits the form; without this the browser would load a
          // new page instead of saving.
          e.preventDefault();
          save();
        }}
        sx={{ px: 2, pb: 6, pt: 1, maxWidth: 720, width: "100%", mx: "auto" }}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Вид записи"
          value={form.kind.code}
          onChange={(_, code: string | null) => {
            // An exclusive group reports null when the selected button is pressed again; ignoring
            // it keeps one kind chosen.
            if (code !== null) update((x) => withKind(x, EventKind.parse(code)));
          }}
          sx={{ my: 1 }}
        >
          {EventKind.values.map((k) => (
            <ToggleButton key={k.code} value={k.code} sx={{ textTransform: "none", minHeight: 48, px: 0.5 }}>
              {`${k.emoji} ${k.label}`}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>

        <TextInput
          label="Название"
          initial={texts.current.title}
          autoFocus={isNew && texts.current.title === ""}
          error={titleError}
          capitalize
          onText={(v) => setText("title", v)}
        />

        {!isNew && entry?.assignedByName && (
          <Typography variant="body2" color="primary" sx={{ mt: 1 }}>
            {`📌 Дело поставил(а): ${entry.assignedByName}`}
          </Typography>
        )}

        {isNew && task && sharing.length > 0 && (
          <AssigneeRow
            members={sharing}
            assignee={form.assignee}
            onChange={(user) => update((x) => ({ ...x, assignee: user }))}
          />
        )}

        {task && (
          <SwitchRow
            sx={{ mt: 1 }}
            title="Без даты"
            subtitle="Когда заняться — решу позже"
            checked={form.undated}
            onChange={(on) => update((x) => ({ ...x, undated: on }))}
          />
        )}

        {!form.undated && (
          <WhenBlock
            form={form}
            update={update}
            onPickDay={pickDay}
            onPickTime={pickTime}
            onPickEndDay={pickEndDay}
            onPickEndTime={pickEndTime}
            onFindTime={findTime}
            pickDate={pickDate}
          />
        )}

        {task && (
          <FormControlLabel
            sx={{ mt: 1, display: "flex" }}
            control={
              <Checkbox
                checked={form.done}
                onChange={(e) => update((x) => ({ ...x, done: e.target.checked }))}
              />
            }
            label="Выполнено"
          />
        )}

        {!form.undated && <RemindBlock form={form} update={update} onImportant={setImportant} />}

        <ChecklistBlock
          items={form.checklist}
          onChange={(checklist) => update((x) => ({ ...x, checklist }))}
          inputRef={itemInput}
        />
        <TagBlock
          choices={tagChoices(store.labels, form.tag)}
          onChoose={(tag) => update((x) => ({ ...x, tag }))}
          onNew={newLabel}
        />
        {form.assignee === null && (
          <PlaceBlock
            place={form.place}
            onSwitch={(on) => (on ? void pickPlace() : update((x) => ({ ...x, place: null })))}
            onPick={pickPlace}
            onDirection={(on) =>
              update((x) => ({ ...x, place: x.place === null ? null : PlaceRef.of(x.place, on) }))
            }
          />
        )}

        <Stack spacing={2} sx={{ mt: 2 }}>
          <TextInput
            label="Место или ссылка"
            initial={texts.current.location}
            icon={<LocationOnIcon />}
            onText={(v) => setText("location", v)}
          />
          {form.kind === EventKind.meeting && (
            <TextInput
              label="Участники (через запятую)"
              initial={texts.current.participants}
              icon={<PeopleIcon />}
              onText={(v) => setText("participants", v)}
            />
          )}
          <TextInput
            label="Описание"
            initial={texts.current.description}
            multiline
            capitalize
            onText={(v) => setText("description", v)}
          />
        </Stack>

        {!isNew && entry !== null && master !== null && (
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 3 }}>
            {editorFooter(entry, master)}
          </Typography>
        )}
      </Box>
    </Dialog>
  );
}

export type { PlannerEvent };
