// The account's labels, saved places and templates. Renaming or deleting a label and editing or
// deleting a place also rewrite the entries that use them, only after the server took the new list;
// those rewrites are ordinary local saves that reach the server with the next sync.
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import PlaceIcon from "@mui/icons-material/Place";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { Label, Place, Template } from "../../model/account";
import { PlaceRef, type PlannerEvent } from "../../model/entry";
import type { AppStore } from "../../store/app-store";
import { showDialog } from "../pieces/navigation";
import { errorMessage, hideToast, toast } from "../pieces/toast";
import { addCurrentPlace } from "../place-reminders";
import { useStore } from "../use-store";
import { editLabel } from "./edit-label";
import { radiusChoices, templateSubtitle } from "./records-rows";
import { _run, confirmDialog, SettingsSection, type Shown, useShown } from "./section-run";

/**
 * The default for callers that pass no check of their own: the action goes on after its dialog
 * whatever happened meanwhile.
 */
const always: Shown = () => true;

/**
 * The record's name is part of the accessible label, because otherwise the delete buttons of a
 * list would all read the same.
 */
function DeleteButton({ tooltip, name, onClick }: { tooltip: string; name: string; onClick: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        edge="end"
        aria-label={`${tooltip} «${name}»`}
        onClick={onClick}
        sx={{ width: 48, height: 48 }}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </Tooltip>
  );
}

// ---- labels ----

export function LabelsSection({ store }: { store: AppStore }) {
  // Subscribes the section to the store, so the rows follow when an action below replaces the
  // list.
  useStore(store);
  // Handed to each action, which asks it after its dialog closes; a false answer ends the action
  // before anything is sent.
  const shown = useShown();
  return (
    <SettingsSection title="Метки">
      {store.labels.map((label) => (
        <ListItem
          key={label.name}
          disablePadding
          secondaryAction={
            <DeleteButton
              tooltip="Удалить метку"
              name={label.name}
              onClick={() => void deleteLabel(store, label, shown)}
            />
          }
        >
          <ListItemButton onClick={() => void _editLabel(store, label, shown)} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <Box
                aria-hidden
                sx={{ width: 20, height: 20, borderRadius: "50%", bgcolor: label.color, ml: 0.25 }}
              />
            </ListItemIcon>
            <ListItemText primary={label.name} />
          </ListItemButton>
        </ListItem>
      ))}
      <ListItem disablePadding>
        <ListItemButton onClick={() => void _newLabel(store, shown)} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <AddIcon />
          </ListItemIcon>
          <ListItemText primary="Новая метка" />
        </ListItemButton>
      </ListItem>
    </SettingsSection>
  );
}

/** Edits a label; a new name is carried over to every entry that had the old one. */
export async function _editLabel(store: AppStore, label: Label, shown: Shown = always): Promise<void> {
  // A null result means there is nothing to save. The section is checked second, since the dialog
  // may have stayed open for long.
  const result = await editLabel(store, label);
  if (result === null || !shown()) return;
  await _run(async () => {
    // The label is looked up by name in the list as it is now, which may have changed while the
    // dialog was open. The name serves as the label's identity, as it does for the row keys.
    const list = store.labels.map((l) => (l.name === label.name ? result : l));
    // Maps old name to new, such as «Работа» to «Офис». When only the colour changed it stays
    // empty, as entries hold the label's name and not its colour.
    const renamed = new Map<string, string>();
    if (result.name !== label.name) renamed.set(label.name, result.name);
    // The store itself carries the rename into the entries and the filter, so there is no loop
    // over entries here as there is in deleteLabel.
    await store.saveLabels(list, renamed);
  }, shown);
}

export async function _newLabel(store: AppStore, shown: Shown = always): Promise<void> {
  // Passing null asks for a new label instead of editing an existing one.
  const result = await editLabel(store, null);
  if (result === null || !shown()) return;
  await _run(() => store.addLabel(result), shown);
}

/**
 * The toast after a record was deleted, whose "Отменить" puts the record list back and then gives
 * back what `restoreEntry` says for each entry it touched, unless that entry changed again since.
 */
function undoToast(
  store: AppStore,
  message: string,
  putBack: () => Promise<void>,
  touched: PlannerEvent[],
  restoreEntry: (now: PlannerEvent, before: PlannerEvent) => PlannerEvent | null,
): void {
  toast(
    message,
    {
      label: "Отменить",
      onClick: () => {
        // Hidden first, so the button can't be pressed a second time while the restoring runs.
        hideToast();
        // The handler can't be awaited by the toast, so the work runs on its own. The catch at its
        // end reports a failed entry save, which happens outside `_run`.
        void (async () => {
          // No `shown` is passed, since the toast isn't part of the section and can be pressed
          // after the section is gone.
          const back = await _run(async () => {
            await putBack();
            return true;
          });
          // Without a clear true the list was not put back, and the entries must not be given a
          // label or place that the list lacks.
          if (back !== true) return;
          for (const before of touched) {
            // The entry is read afresh by id. Saving the remembered `before` instead would
            // overwrite whatever was edited since the deletion.
            const now = store.events.get(before.id);
            // An entry that is gone or deleted by now is left alone; `restoreEntry` decides about
            // the rest and returns null to skip one.
            const restored = now && !now.deleted ? restoreEntry(now, before) : null;
            if (restored !== null) await store.save(restored);
          }
        })().catch((error) => toast(errorMessage(error)));
      },
    },
    5000,
  );
}

/** Deletes a label; its entries stay, without it, and a filter on it is lifted. Undoable. */
export async function deleteLabel(store: AppStore, label: Label, shown: Shown = always): Promise<void> {
  const { name } = label;
  if (!(await confirmDialog(`Удалить метку «${name}»?`, "Записи останутся, но без этой метки.", "Удалить")))
    return;
  if (!shown()) return;
  // Kept for the undo, which takes the label's old position from it.
  const before = store.labels;
  // Noted before the deletion lifts the filter, so the undo knows whether to set it again.
  const filtered = store.tagFilter === name;
  const touched: PlannerEvent[] = [];
  const done = await _run(async () => {
    // The list goes first: if the server refuses it, the error ends the block here and no entry
    // loses its tag.
    await store.saveLabels(store.labels.filter((l) => l.name !== name));
    await store.planRead; // every entry, also those read after the first screen
    // Loops over a copy, because each save changes the map being read.
    for (const e of [...store.events.values()]) {
      if (!e.deleted && e.tag === name) {
        // Remembers the entry as it was before its tag is cleared; the undo visits just these.
        touched.push(e);
        await store.save(e.copyWith({ tag: "" }));
      }
    }
    if (filtered) await store.setTagFilter("");
    return true;
  }, shown);
  // After a failure there is no toast, so an undo is offered only for a deletion that ran to its
  // end.
  if (done !== true) return;
  undoToast(
    store,
    `Метка «${name}» удалена`,
    async () => {
      // Back in its old place, unless a label of that name came meanwhile.
      if (!store.labels.some((l) => l.name === name)) {
        // With «Работа», «Дом» and the second deleted, `at` is 1 and the list has one label left,
        // so it goes back in at min(1, 1) = 1. The minimum keeps the position within a list that
        // has become shorter since.
        const at = before.findIndex((l) => l.name === name);
        // A copy, so the store's own list doesn't change before the server has accepted the new
        // one.
        const list = [...store.labels];
        list.splice(Math.min(at, list.length), 0, label);
        await store.saveLabels(list);
      }
      // The filter returns only if none was chosen in the meantime; a newer choice wins.
      if (filtered && store.tagFilter === "") await store.setTagFilter(name);
    },
    touched,
    (now) => (now.tag === "" ? now.copyWith({ tag: name }) : null),
  );
}

// ---- places ----

export function PlacesSection({ store }: { store: AppStore }) {
  useStore(store);
  // Plays the same part as in LabelsSection: the edit and delete actions ask it once their dialog
  // has closed.
  const shown = useShown();
  return (
    <SettingsSection
      title="Места"
      intro="Для напоминаний по месту: «напомнить, когда приду в магазин» или «когда уйду с работы»."
    >
      {store.places.map((place) => (
        <ListItem
          key={place.id}
          disablePadding
          secondaryAction={
            <DeleteButton
              tooltip="Удалить место"
              name={place.name}
              onClick={() => void deletePlace(store, place, shown)}
            />
          }
        >
          <ListItemButton onClick={() => void _edit(store, place, shown)} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <PlaceIcon />
            </ListItemIcon>
            <ListItemText primary={place.name} secondary={`радиус ${place.radius} м`} />
          </ListItemButton>
        </ListItem>
      ))}
      <ListItem disablePadding>
        <ListItemButton
          onClick={() => void addCurrentPlace({ store, dialog: showDialog, toast: (m, a) => toast(m, a) })}
          sx={{ minHeight: 56 }}
        >
          <ListItemIcon>
            <MyLocationIcon />
          </ListItemIcon>
          <ListItemText primary="Добавить текущее место" />
        </ListItemButton>
      </ListItem>
    </SettingsSection>
  );
}

/**
 * Edits a draft of the name and radius and hands back a changed copy, or null when dismissed. The
 * chips are built from the place's saved radius, not the draft, so an unusual value such as 200
 * stays on offer after another chip is pressed.
 */
export function PlaceDialog({ place, close }: { place: Place; close: (place: Place | null) => void }) {
  const [name, setName] = useState(place.name);
  const [radius, setRadius] = useState(place.radius);
  // A name of only spaces falls back to the old one, so a place can't lose its name here;
  // otherwise the ends are trimmed.
  const save = () => close(place.copyWith(name.trim() === "" ? place.name : name.trim(), radius));
  return (
    <Dialog open onClose={() => close(null)} fullWidth aria-labelledby="place-title">
      <DialogTitle id="place-title">Место</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Название"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          />
          <Typography variant="body2">{`Радиус: ${radius} м`}</Typography>
          <Stack
            direction="row"
            role="radiogroup"
            aria-label="Радиус"
            sx={{ flexWrap: "wrap", columnGap: 1, rowGap: 2 }}
          >
            {radiusChoices(place.radius).map((r) => (
              <Chip
                key={r}
                role="radio"
                aria-checked={r === radius}
                label={`${r} м`}
                color={r === radius ? "primary" : "default"}
                variant={r === radius ? "filled" : "outlined"}
                onClick={() => setRadius(r)}
                sx={{ height: 40 }}
              />
            ))}
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={save}>Сохранить</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The place dialog; a saved change is copied into every entry that reminds at this place. */
export async function _edit(store: AppStore, place: Place, shown: Shown = always): Promise<void> {
  // Cancelling or closing the dialog gives null, and then neither the list nor an entry is
  // touched.
  const edited = await showDialog<Place>((close) => <PlaceDialog place={place} close={close} />);
  if (edited === null || !shown()) return;
  await _run(async () => {
    // Matched by id, because the name may be the very thing that changed. The await matters:
    // entries are rewritten only once the list is saved.
    await store.savePlaces(store.places.map((p) => (p.id === place.id ? edited : p)));
    await store.planRead; // every entry, also those read after the first screen
    for (const e of [...store.events.values()]) {
      // Entries hold their own copy of the place, so each one pointing at this id has to be
      // rewritten to get the new name and radius.
      if (!e.deleted && e.place !== null && e.place.id === place.id) {
        // Whether to remind on arriving or leaving belongs to the entry, so `on` is carried over
        // from its old reference.
        await store.save(e.copyWith({ place: PlaceRef.of(edited, e.place.on) }));
      }
    }
  }, shown);
}

/** Deletes a place; its entries lose their place reminder. */
export async function deletePlace(store: AppStore, place: Place, shown: Shown = always): Promise<void> {
  const yes = await confirmDialog(
    `Удалить место «${place.name}»?`,
    "Напоминания по этому месту перестанут срабатывать.",
    "Удалить",
  );
  if (!yes || !shown()) return;
  // Kept so that the undo can find the place's old position.
  const before = store.places;
  const touched: PlannerEvent[] = [];
  const done = await _run(async () => {
    // Filtered by id, so another place with the same name stays.
    await store.savePlaces(store.places.filter((p) => p.id !== place.id));
    await store.planRead; // every entry, also those read after the first screen
    for (const e of [...store.events.values()]) {
      if (!e.deleted && e.place !== null && e.place.id === place.id) {
        // The remembered entry still holds its full place reference, including `on`, which the
        // undo gives back unchanged.
        touched.push(e);
        await store.save(e.copyWith({ place: null }));
      }
    }
    return true;
  }, shown);
  if (done !== true) return;
  undoToast(
    store,
    `Место «${place.name}» удалено`,
    async () => {
      // If the place is in the list again, only the list step is skipped: returning here still
      // counts as success, and the entries get their reminders back.
      if (store.places.some((p) => p.id === place.id)) return;
      const at = before.findIndex((p) => p.id === place.id);
      const list = [...store.places];
      // The old index is capped at the current length, so the place goes to the end when the list
      // has shrunk.
      list.splice(Math.min(at, list.length), 0, place);
      await store.savePlaces(list);
    },
    touched,
    (now, was) => (now.place === null ? now.copyWith({ place: was.place }) : null),
  );
}

// ---- templates ----

/** Deletes a template after asking; "Отменить" in the toast sends it to the account again. */
export async function deleteTemplate(
  store: AppStore,
  template: Template,
  shown: Shown = always,
): Promise<void> {
  const yes = await confirmDialog(
    `Удалить шаблон «${template.title}»?`,
    "Он пропадёт из окна «+». Записи, созданные по нему, останутся.",
    "Удалить",
  );
  if (!yes || !shown()) return;
  // Returning true tells a finished deletion apart from a failed one, since `deleteTemplate` has
  // no result used here.
  const done = await _run(async () => {
    await store.deleteTemplate(template);
    return true;
  }, shown);
  if (done !== true) return;
  // The id is left out because the undo creates the template anew, and the account assigns it
  // another id.
  const { id: _id, ...fields } = template.json;
  // Deleting a template changes no entries, so the touched list is empty and the restoring
  // callback has nothing to do.
  undoToast(
    store,
    `Шаблон «${template.title}» удалён`,
    () => store.addTemplate(fields),
    [],
    () => null,
  );
}

/**
 * The hint on how to make a template shows only while there are none. A template without an id is
 * keyed by its position in the list.
 */
export function TemplatesSection({ store }: { store: AppStore }) {
  useStore(store);
  const shown = useShown();
  return (
    <SettingsSection
      title="Шаблоны"
      intro={
        store.templates.length === 0
          ? "Шаблонов пока нет. В редакторе записи: меню ⋮ → «Сохранить как шаблон». Шаблоны видны в окне «+»."
          : undefined
      }
    >
      {store.templates.map((t, i) => (
        <TemplateRow key={t.id ?? `template-${i}`} store={store} template={t} shown={shown} />
      ))}
    </SettingsSection>
  );
}

/**
 * The row itself isn't clickable, unlike those of labels and places: here a template can only be
 * deleted.
 */
function TemplateRow({ store, template, shown }: { store: AppStore; template: Template; shown: Shown }) {
  return (
    <ListItem
      sx={{ minHeight: 56 }}
      secondaryAction={
        <DeleteButton
          tooltip="Удалить шаблон"
          name={template.title}
          onClick={() => void deleteTemplate(store, template, shown)}
        />
      }
    >
      <ListItemIcon>
        <Box component="span" aria-hidden sx={{ fontSize: 20, lineHeight: 1 }}>
          {template.kind.emoji}
        </Box>
      </ListItemIcon>
      <ListItemText primary={template.title} secondary={templateSubtitle(template)} />
    </ListItem>
  );
}
