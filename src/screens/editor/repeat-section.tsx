// The repetition block of the editor: the seven choices and the panel of the chosen one.
import AddIcon from "@mui/icons-material/Add";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import RemoveIcon from "@mui/icons-material/Remove";
import { Box, Button, Chip, IconButton, Stack, Typography } from "@mui/material";
import { addDays, dayMonth } from "../../model/format";
import { dateOfYmd } from "../../rules/recurrence";
import { ChoiceRow } from "./choice-row";
import {
  addRepeatDate,
  chooseFreq,
  chooseMonthBy,
  type Ends,
  effectiveMonthBy,
  FREQ_CHOICES,
  monthChoices,
  type RepeatForm,
  repeatHeading,
  STEPPERS,
} from "./repeat-rule";

/**
 * The position carries the meaning: the chip at index i stands for ISO weekday i + 1, so "Пн" at 0
 * is 1 and "Вс" at 6 is 7. Reordering the names would silently change which days a tap selects.
 */
const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];
const ENDS: { ends: Ends; label: string }[] = [
  { ends: "never", label: "никогда" },
  { ends: "until", label: "до даты" },
  { ends: "count", label: "число раз" },
];
/**
 * Months count from zero in the Date constructor, so this is 1 January 2000. It bounds only the
 * extra repeat dates; the end date is bounded below by the entry's own day.
 */
const MIN_DATE = new Date(2000, 0, 1);
const MAX_DATE = new Date(2100, 0, 1);

/**
 * Resolves to null when no day was chosen, and both callers then leave the form as it was.
 */
export type PickDate = (opts: { value: Date; min: Date; max: Date; label?: string }) => Promise<Date | null>;

/**
 * Holds no state: each press reports the neighbouring number, and the caller must pass it back as
 * the new value. The bounds only disable buttons and do not clamp, so a value of 60 with a maximum
 * of 52 would still be displayed as 60, with just the minus working.
 */
export function Stepper({
  label,
  suffix,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  suffix: string;
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: "center", columnGap: 0.5, rowGap: 2, flexWrap: "wrap" }}>
      <Typography variant="body2">{label}</Typography>
      <IconButton aria-label={`${label}: меньше`} disabled={value <= min} onClick={() => onChange(value - 1)}>
        <RemoveIcon />
      </IconButton>
      <Typography variant="body1" sx={{ minWidth: 28, textAlign: "center" }} aria-live="polite">
        {value}
      </Typography>
      <IconButton aria-label={`${label}: больше`} disabled={value >= max} onClick={() => onChange(value + 1)}>
        <AddIcon />
      </IconButton>
      <Typography variant="body2">{suffix}</Typography>
    </Stack>
  );
}

/**
 * A controlled block: each change builds a new form and hands it whole to onChange, never altering
 * the one it was given. The type parameter lets a caller pass a larger form; the spreads here and
 * in the helpers keep its additional fields.
 */
export function RepeatSection<F extends RepeatForm>({
  form,
  date,
  onChange,
  pickDate,
}: {
  form: F;
  /** The entry's day. */
  date: Date;
  onChange: (form: F) => void;
  pickDate: PickDate;
}) {
  // Undefined for "none", "daily" and "dates", which have no entry in the table, and the stepper
  // is then not drawn.
  const stepper = STEPPERS[form.freq];
  const byMonth = form.freq === "monthly" || form.freq === "yearly";
  const months = byMonth ? monthChoices(date, form.freq === "yearly") : [];
  // The stored choice may not fit the entry's day, so the selected chip shows what the date turns
  // it into. With "nth" stored and the date moved to the 30th this gives "last"; "nth" itself is
  // not offered there, and no chip would be selected. The form keeps the stored choice, so moving
  // the date back restores it.
  const month = effectiveMonthBy(form.monthBy, date);
  const weekdays = new Set(form.weekdays);
  // Works on a copy of the set and sorts numerically, since the rule lists days in ascending
  // order. Removing the last day is allowed: repeatRule then answers with its message instead of a
  // rule, and the heading falls back to the bare "Повтор".
  const toggleDay = (d: number) => {
    const next = new Set(weekdays);
    if (next.has(d)) next.delete(d);
    else next.add(d);
    onChange({ ...form, weekdays: [...next].sort((a, b) => a - b) });
  };
  // The picker opens on the day after the entry. Picking the entry's own day or one already listed
  // makes addRepeatDate return the same form, so the list gains no duplicate.
  const addDate = async () => {
    const picked = await pickDate({
      value: addDays(date, 1),
      min: MIN_DATE,
      max: MAX_DATE,
      label: "Дата повтора",
    });
    if (picked !== null) onChange(addRepeatDate(form, picked, date));
  };
  // Opens on the end date already set, or 30 days after the entry when there is none. The entry's
  // day is passed as the minimum so that a series is not offered an end before its start.
  const pickUntil = async () => {
    const picked = await pickDate({
      value: form.until ?? addDays(date, 30),
      min: date,
      max: MAX_DATE,
      label: "Окончание повтора",
    });
    if (picked !== null) onChange({ ...form, until: picked });
  };
  // The heading needs the date merged into the form, because repeatRule works out a monthly or
  // yearly weekday only when a date is present; without it the heading would describe a plain
  // repeat. The date is spread last so that it wins over one the form may carry.
  return (
    <Box component="section" aria-label="Повтор" sx={{ mt: 2 }}>
      <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
        {repeatHeading({ ...form, date })}
      </Typography>
      <ChoiceRow
        label="Повтор"
        choices={FREQ_CHOICES.map((c) => ({ value: c.freq, label: c.label }))}
        value={form.freq}
        onChange={(v) => onChange(chooseFreq(form, v, date))}
      />
      {form.freq !== "none" && (
        <Box sx={{ mt: 1, p: 1.5, borderRadius: 3, bgcolor: "action.hover" }}>
          {form.freq === "weekly" && (
            <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 0.5, rowGap: 2, mb: 1 }}>
              {WEEKDAYS.map((name, i) => (
                <Chip
                  key={name}
                  label={name}
                  color={weekdays.has(i + 1) ? "primary" : "default"}
                  variant={weekdays.has(i + 1) ? "filled" : "outlined"}
                  aria-pressed={weekdays.has(i + 1)}
                  onClick={() => toggleDay(i + 1)}
                  sx={chipTarget}
                />
              ))}
              <Chip
                label="будни"
                variant="outlined"
                onClick={() => onChange({ ...form, weekdays: [1, 2, 3, 4, 5] })}
                sx={chipTarget}
              />
            </Stack>
          )}
          {byMonth && months.length > 1 && (
            <Box sx={{ mb: 1 }}>
              <ChoiceRow
                label={form.freq === "yearly" ? "День года" : "День месяца"}
                choices={months}
                value={month}
                onChange={(monthBy) => onChange(chooseMonthBy(form, monthBy))}
              />
            </Box>
          )}
          {stepper && (
            <Stepper
              label={stepper.label}
              // "в то же число" only while the series keeps to the day of the month.
              suffix={form.freq === "monthly" && month !== "day" ? "-й месяц" : stepper.suffix}
              value={Math.min(stepper.max, Math.max(stepper.min, form.interval))}
              min={stepper.min}
              max={stepper.max}
              onChange={(interval) => onChange({ ...form, interval })}
            />
          )}
          {form.freq === "dates" && (
            <>
              <Typography variant="body2" sx={{ mb: 1 }}>
                {`Первый раз — ${dayMonth(date)}, затем:`}
              </Typography>
              <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 0.5, rowGap: 2 }}>
                {[...form.dates].sort().map((d) => (
                  <Chip
                    key={d}
                    label={dayMonth(dateOfYmd(d))}
                    onDelete={() => onChange({ ...form, dates: form.dates.filter((x) => x !== d) })}
                    sx={chipTarget}
                  />
                ))}
                <Chip icon={<AddIcon />} label="дата" variant="outlined" onClick={addDate} sx={chipTarget} />
              </Stack>
            </>
          )}
          {form.freq !== "dates" && (
            <Box sx={{ mt: 1 }}>
              <Typography variant="body2" sx={{ mb: 0.5 }}>
                Окончание:
              </Typography>
              <ChoiceRow
                label="Окончание"
                choices={ENDS.map((e) => ({ value: e.ends, label: e.label }))}
                value={form.ends}
                onChange={(ends) => onChange({ ...form, ends })}
              />
              {form.ends === "until" && (
                <Button startIcon={<CalendarMonthIcon />} onClick={pickUntil} sx={{ mt: 1, minHeight: 48 }}>
                  {form.until === null
                    ? "Выбрать дату"
                    : `до ${dayMonth(form.until)} ${form.until.getFullYear()}`}
                </Button>
              )}
              {form.ends === "count" && (
                <Box sx={{ mt: 1 }}>
                  <Stepper
                    label="Всего"
                    suffix="раз"
                    value={form.count}
                    min={1}
                    max={1000}
                    onChange={(count) => onChange({ ...form, count })}
                  />
                </Box>
              )}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** Chips are 32 px tall; the margin trick gives them a 48 px hit area without spreading the rows. */
export const chipTarget = {
  position: "relative",
  "&::after": { content: '""', position: "absolute", inset: "-8px 0" },
} as const;
