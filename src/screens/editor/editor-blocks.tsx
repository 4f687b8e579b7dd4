// The editor's blocks: the bar with its actions, the date, time, length and repeat of an entry, and
// its reminders. Each draws a part of the form and hands every change back through `update`.
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ScheduleIcon from "@mui/icons-material/Schedule";
import TimerOffIcon from "@mui/icons-material/TimerOff";
import { AppBar, Box, Button, Chip, IconButton, Stack, Toolbar, Tooltip, Typography } from "@mui/material";
import { EventKind } from "../../model/entry";
import { hm, relativeDay } from "../../model/format";
import { ChoiceRow } from "./choice-row";
import { type EditorForm, formSpan } from "./draft";
import {
  durationChoices,
  endTime,
  lastDay,
  reminderChips,
  toggleReminder,
  withAllDay,
} from "./form-controls";
import { chipTarget, type PickDate, RepeatSection } from "./repeat-section";
import { SwitchRow } from "./side-blocks";

/**
 * A change is a function of the current form, not a finished form. Handlers must spread the `x`
 * they are given; spreading the `form` of the last render could undo a change made since.
 */
type Update = (f: (form: EditorForm) => EditorForm) => void;

/**
 * Pads both parts, so 9 and 5 become 09:05. It takes bare hours and minutes, whereas `hm` is used
 * here for full dates.
 */
const clock = (t: { hour: number; minute: number }) =>
  `${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;

/**
 * Keeps no state of its own: the parent decides what closing, removing and saving do, including
 * any question asked first.
 */
export function EditorBar({
  heading,
  canDelete,
  busy,
  onClose,
  onRemove,
  onSave,
  onMenu,
}: {
  heading: string;
  /**
   * When false the delete button is left out altogether, not just disabled.
   */
  canDelete: boolean;
  /**
   * Disables saving and deleting, which prevents a second press while one is under way; closing
   * and the menu stay available.
   */
  busy: boolean;
  onClose: () => void;
  onRemove: () => void;
  onSave: () => void;
  /**
   * Receives the button itself, taken from `currentTarget`, because `target` could be the icon
   * inside it. The parent can anchor its menu to that element.
   */
  onMenu: (anchor: HTMLElement) => void;
}) {
  return (
    <AppBar
      position="sticky"
      color="default"
      elevation={0}
      sx={{ bgcolor: "background.default", backgroundImage: "none" }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <IconButton edge="start" aria-label="Закрыть" onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <Typography id="editor-heading" variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {heading}
        </Typography>
        {canDelete && (
          <Tooltip title="Удалить">
            <IconButton aria-label="Удалить" onClick={onRemove} disabled={busy}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        )}
        <Button variant="contained" onClick={onSave} disabled={busy} sx={{ minHeight: 40 }}>
          Сохранить
        </Button>
        <IconButton aria-label="Ещё" edge="end" onClick={(e) => onMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** When the entry is: date, time, all day, length, the free-time search and the repeat rule. */
export function WhenBlock({
  form,
  update,
  onPickDay,
  onPickTime,
  onPickEndDay,
  onPickEndTime,
  onFindTime,
  pickDate,
}: {
  form: EditorForm;
  /**
   * Quick changes such as all-day, length and removing a task's time go through here. The repeat
   * section is the exception in form: it returns a whole new form, which replaces the current one.
   */
  update: Update;
  /**
   * The date and time buttons only report a press; the parent opens the picker and puts the answer
   * into the form.
   */
  onPickDay: () => void;
  onPickTime: () => void;
  onPickEndDay: () => void;
  onPickEndTime: () => void;
  onFindTime: () => void;
  /**
   * Not used by the date buttons here, but passed on to the repeat section for the dates it needs.
   */
  pickDate: PickDate;
}) {
  // The kind decides which controls exist. A task has no end row and no all-day switch, but it can
  // drop its time again and may have a length of 0.
  const task = form.kind === EventKind.task;
  // The same test as in formSpan, so the controls shown agree with the span that will be saved:
  // all-day wins even if a time is still held in the form.
  const timed = !form.allDay && form.time !== null;
  // Recomputed on each render, so the end in the length heading follows the date, time and length
  // at once: 10:00 with 60 minutes reads 11:00.
  const span = formSpan(form);
  const timeLabel = form.time ? clock(form.time) : task ? "Без времени" : "Время";
  // The last day covered, as a person would name it: an all-day entry that ends at midnight on 14
  // January shows the 13th.
  const last = lastDay(form);
  const endClock = clock(endTime(form));
  // The end row needs either all-day or a time, and the length choices need a time. The free-time
  // search is hidden only for all-day entries, so a task without a time can still look for one.
  return (
    <>
      <Stack direction="row" sx={{ alignItems: "center", columnGap: 1, rowGap: 2, flexWrap: "wrap", mt: 1 }}>
        <Button
          variant="outlined"
          startIcon={<CalendarMonthIcon />}
          onClick={onPickDay}
          sx={{ minHeight: 48 }}
          aria-label={`Дата: ${relativeDay(form.date)}`}
        >
          {relativeDay(form.date)}
        </Button>
        {!form.allDay && (
          <Button
            variant="outlined"
            startIcon={<ScheduleIcon />}
            onClick={onPickTime}
            sx={{ minHeight: 48 }}
            aria-label={`Время: ${timeLabel}`}
          >
            {timeLabel}
          </Button>
        )}
        {task && form.time !== null && !form.allDay && (
          <Tooltip title="Без времени">
            <IconButton aria-label="Без времени" onClick={() => update((x) => ({ ...x, time: null }))}>
              <TimerOffIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>

      {!task && (form.allDay || timed) && (
        <Stack
          direction="row"
          sx={{ alignItems: "center", columnGap: 1, rowGap: 2, flexWrap: "wrap", mt: 2 }}
        >
          <Typography variant="body2" color="text.secondary" sx={{ minWidth: 24 }}>
            {form.allDay ? "по" : "до"}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<CalendarMonthIcon />}
            onClick={onPickEndDay}
            sx={{ minHeight: 48 }}
            aria-label={`Дата окончания: ${relativeDay(last)}`}
          >
            {relativeDay(last)}
          </Button>
          {timed && (
            <Button
              variant="outlined"
              startIcon={<ScheduleIcon />}
              onClick={onPickEndTime}
              sx={{ minHeight: 48 }}
              aria-label={`Время окончания: ${endClock}`}
            >
              {endClock}
            </Button>
          )}
        </Stack>
      )}

      {!task && (
        <SwitchRow
          title="Весь день"
          checked={form.allDay}
          onChange={(on) => update((x) => withAllDay(x, on))}
        />
      )}

      {timed && !task && (
        <Durations
          heading={`Длительность · до ${hm(span.end)}`}
          choices={durationChoices(form.minutes, false)}
          value={form.minutes}
          onChange={(minutes) => update((x) => ({ ...x, minutes }))}
        />
      )}
      {timed && task && (
        <Durations
          heading={form.taskMinutes !== 0 ? `Длительность · до ${hm(span.end)}` : "Длительность"}
          choices={durationChoices(form.taskMinutes, true)}
          value={form.taskMinutes}
          onChange={(taskMinutes) => update((x) => ({ ...x, taskMinutes }))}
        />
      )}

      {!form.allDay && (
        <Button onClick={onFindTime} sx={{ mt: 1, minHeight: 48 }}>
          Найти время
        </Button>
      )}

      <RepeatSection form={form} date={form.date} onChange={(f) => update(() => f)} pickDate={pickDate} />
    </>
  );
}

/** The reminder chips and the important switch. */
export function RemindBlock({
  form,
  update,
  onImportant,
}: {
  form: EditorForm;
  update: Update;
  /**
   * Kept apart from `update`, so the parent decides what else has to happen when the switch is
   * turned.
   */
  onImportant: (on: boolean) => void;
}) {
  // A chip toggles its minutes in the reminders of the current form, so two quick presses both
  // count. With no reminder chosen, the line under the switch asks for one, since it is the
  // reminder that rings.
  return (
    <Box component="section" aria-label="Напомнить">
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2, mb: 0.5 }}>
        Напомнить
      </Typography>
      <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 1, rowGap: 2 }}>
        {reminderChips(form).map((c) => (
          <Chip
            key={c.minutes}
            label={c.label}
            aria-pressed={c.on}
            color={c.on ? "primary" : "default"}
            variant={c.on ? "filled" : "outlined"}
            onClick={() => update((x) => ({ ...x, reminders: toggleReminder(x.reminders, c.minutes) }))}
            sx={chipTarget}
          />
        ))}
      </Stack>
      <SwitchRow
        sx={{ mt: 1 }}
        icon={<span aria-hidden>❗</span>}
        title="Важное"
        subtitle={
          form.reminders.length === 0
            ? "Выберите время напоминания выше — оно будет звонить, пока его не выключите"
            : "Напоминание звонит как будильник, пока его не выключите"
        }
        checked={form.important}
        onChange={onImportant}
      />
    </Box>
  );
}

/**
 * Shared by events and tasks, which keep their length in different fields; the caller chooses the
 * field through `value` and `onChange`.
 */
function Durations({
  heading,
  choices,
  value,
  onChange,
}: {
  heading: string;
  choices: { minutes: number; label: string }[];
  /**
   * Matched against the minutes of the choices to mark the selected one. For a task it can be 0,
   * and the caller's heading then names no end time.
   */
  value: number;
  onChange: (minutes: number) => void;
}) {
  return (
    <Box component="section" aria-label="Длительность">
      <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
        {heading}
      </Typography>
      <ChoiceRow
        label="Длительность"
        choices={choices.map((c) => ({ value: c.minutes, label: c.label }))}
        value={value}
        onChange={onChange}
      />
    </Box>
  );
}
