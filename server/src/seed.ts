// A realistic Russian plan around a given day, for demonstrations, screenshots and load checks:
// repeating meetings, tasks with checklists, overdue and undated tasks, multi-day all-day entries,
// labels, a place reminder and important reminders. Deterministic for a given day and size.
import { Label, Place } from "../../src/model/account.js";
import { CheckItem, EventKind, type JsonObject, PlaceRef, PlannerEvent } from "../../src/model/entry.js";

/**
 * Entries stay model objects, while labels and places have already been through toJson.
 */
export interface SeedPlan {
  entries: PlannerEvent[];
  labels: JsonObject[];
  places: JsonObject[];
}

const MIN = 60_000;

/**
 * Picked by entry number modulo the length, so adding or reordering titles changes the generated
 * plans.
 */
const FILLER_TITLES = [
  "Позвонить в банк",
  "Встреча с клиентом",
  "Тренировка",
  "Забрать посылку",
  "Обед с коллегами",
  "Разобрать почту",
  "Подготовить презентацию",
  "Сходить в аптеку",
  "Урок английского",
  "Ремонт велосипеда",
  "Оплатить счета",
  "Прогулка в парке",
];

/** A small deterministic generator, so that the same size gives the same plan. */
function random(seed: number): () => number {
  // Wraps the seed to an unsigned 32-bit number; with large sizes the seed passes 2^32.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so `s`
    // stays below 2^32. The result is therefore at least 0 and below 1, and Math.floor(rnd() * n)
    // is a valid index for a list of n.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Adds the fixed entries first and then generated ones until `total` is reached. `total` is no
 * upper bound: the default 0 still gives all 19 fixed entries. Only the local calendar day of
 * `today` counts, not its time.
 */
export function seedPlan(today: Date, total = 0): SeedPlan {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  // The Date constructor carries over days outside the month, so at(5, 0) on 30 January is 4
  // February. Counting in calendar days instead of milliseconds keeps the hour the same across a
  // clock change.
  const at = (days: number, h: number, min = 0) => new Date(y, m, d + days, h, min);
  const created = at(-20, 9);
  const base = { createdAt: created, updatedAt: created, reminders: [] as number[] };
  const list: PlannerEvent[] = [];
  const add = (
    fields: Partial<ConstructorParameters<typeof PlannerEvent>[0]> & { title: string; start: Date },
  ) => {
    // Without an end the entry ends when it starts, which is how the tasks below are written.
    // `fields` is spread after `base`, so an entry can override the shared creation and update
    // times.
    const end = fields.end ?? fields.start;
    list.push(new PlannerEvent({ ...base, ...fields, end }));
  };
  // getDay gives 0 for Sunday; the recurrence rules here number the days from Monday as 1 to
  // Sunday as 7.
  const weekday = (days: number) => {
    const w = at(days, 0).getDay();
    return w === 0 ? 7 : w;
  };

  const home = new Place({ name: "Дом", lat: 55.7522, lng: 37.6156, radius: 150 });
  const office = new Place({ name: "Офис", lat: 55.7601, lng: 37.6187, radius: 200 });
  const labels = [
    new Label({ name: "Работа", color: "#2563EB" }),
    new Label({ name: "Дом", color: "#16A34A" }),
    new Label({ name: "Здоровье", color: "#DC2626" }),
  ];

  // Repeating meetings.
  add({
    title: "Планёрка",
    kind: EventKind.meeting,
    start: at(-14, 10),
    end: at(-14, 10, 15),
    recurrence: { freq: "weekly", weekdays: [1, 2, 3, 4, 5] },
    tag: "Работа",
    location: "Переговорная 3",
    reminders: [5],
    participants: ["Анна", "Игорь"],
  });
  // The weekday is taken from the start day, so the rule includes the day on which the series
  // begins.
  add({
    title: "Созвон с командой",
    kind: EventKind.meeting,
    start: at(1, 15),
    end: at(1, 16),
    recurrence: { freq: "weekly", weekdays: [weekday(1)] },
    tag: "Работа",
    reminders: [10],
  });
  // Day -7 has the same weekday as today, so the series also falls on today. On a Wednesday the
  // list is [3, 5].
  add({
    title: "Йога",
    kind: EventKind.event,
    start: at(-7, 19),
    end: at(-7, 20),
    recurrence: { freq: "weekly", weekdays: [weekday(-7), weekday(-5)] },
    tag: "Здоровье",
    location: "Студия «Лотос»",
  });

  // Today.
  add({ title: "Стоматолог", start: at(0, 17, 30), end: at(0, 18, 30), tag: "Здоровье", reminders: [60] });
  add({
    title: "Купить продукты",
    kind: EventKind.task,
    start: at(0, 19),
    tag: "Дом",
    checklist: ["Молоко", "Хлеб", "Яблоки", "Сыр"].map((text, i) => new CheckItem({ text, done: i === 0 })),
  });
  add({
    title: "Принять лекарство",
    kind: EventKind.task,
    start: at(-3, 21),
    recurrence: { freq: "daily" },
    important: true,
    reminders: [0],
    tag: "Здоровье",
  });
  add({
    title: "Ответить на письма",
    kind: EventKind.task,
    start: at(0, 11),
    tag: "Работа",
    done: true,
    updatedAt: at(0, 11, 20),
  });

  // Overdue.
  add({ title: "Оплатить интернет", kind: EventKind.task, start: at(-1, 12), tag: "Дом", reminders: [30] });
  // The first two of three items are done while the task itself stays open, which shows an overdue
  // task in progress.
  add({
    title: "Отправить отчёт за квартал",
    kind: EventKind.task,
    start: at(-3, 18),
    tag: "Работа",
    checklist: ["Свести цифры", "Графики", "Письмо директору"].map(
      (text, i) => new CheckItem({ text, done: i < 2 }),
    ),
  });

  // Tomorrow and later.
  add({
    title: "Полить цветы",
    kind: EventKind.task,
    start: at(1, 9),
    place: new PlaceRef({ ...home, on: "enter" }),
    tag: "Дом",
  });
  // The reminders are minutes before the start: 04:40 and 06:40 for a flight at 07:40.
  add({
    title: "Самолёт в Сочи",
    start: at(5, 7, 40),
    end: at(5, 10, 5),
    important: true,
    reminders: [180, 60],
    location: "Шереметьево, терминал B",
  });
  add({
    title: "Собрать вещи в поездку",
    kind: EventKind.task,
    start: at(4, 20),
    checklist: ["Паспорт", "Зарядка", "Плавки", "Солнцезащитный крем", "Билеты"].map(
      (text) => new CheckItem({ text }),
    ),
  });
  // An all-day entry ends at the midnight after its last day, so one day runs from day 3 to day 4.
  // The reminder of 1440 minutes comes a full day earlier.
  add({ title: "День рождения мамы", start: at(3, 0), end: at(4, 0), allDay: true, reminders: [1440] });
  add({ title: "Кино с друзьями", start: at(2, 20), end: at(2, 22, 30), location: "Кинотеатр «Октябрь»" });
  add({
    title: "Отпуск",
    start: at(5, 0),
    end: at(12, 0),
    allDay: true,
    description: "Сочи, гостиница у моря",
  });
  add({
    title: "Конференция «Фронтенд»",
    kind: EventKind.meeting,
    start: at(8, 0),
    end: at(10, 0),
    allDay: true,
    tag: "Работа",
    location: office.name,
  });

  // Undated.
  add({ title: "Записаться на ТО", kind: EventKind.task, start: at(0, 0), undated: true, tag: "Дом" });
  // An undated task still needs a start, so it gets midnight of the given day.
  add({
    title: "Прочитать «Мастер и Маргарита»",
    kind: EventKind.task,
    start: at(0, 0),
    undated: true,
    createdAt: at(-10, 9),
  });

  // Past.
  add({ title: "Встреча выпускников", start: at(-6, 18), end: at(-6, 22), location: "Кафе «Пушкин»" });

  // With months from 0 to 11 and days up to 31, y * 372 + m * 31 + d is different for each date.
  // The size goes into the seed too, so a larger plan is not just a smaller one with more entries
  // at the end.
  const rnd = random(total * 7919 + y * 372 + m * 31 + d);
  const kinds = [EventKind.event, EventKind.meeting, EventKind.task];
  // Starts at the number of fixed entries, so the list ends at exactly `total`, or the loop is
  // skipped when that is already reached. The first generated title has i = 19 and reads "Сходить
  // в аптеку 20". Adding, removing or reordering calls of `rnd` changes the values drawn after
  // that point.
  for (let i = list.length; i < total; i++) {
    const kind = kinds[Math.floor(rnd() * 3)]!;
    // Gives -60 to 60 days from today; the start below falls between 08:00 and 19:30.
    const days = Math.floor(rnd() * 121) - 60;
    const start = at(days, 8 + Math.floor(rnd() * 12), rnd() < 0.5 ? 0 : 30);
    // For other kinds `rnd` is not called here, so the number of draws per entry depends on its
    // kind.
    const undated = kind === EventKind.task && rnd() < 0.1;
    // Events and meetings last 30, 60, 90 or 120 minutes, tasks have no length. Only tasks from
    // past days can be done, about half of them, so the rest stay open. The tag is the name of one
    // of the labels returned below.
    add({
      title: `${FILLER_TITLES[i % FILLER_TITLES.length]} ${i + 1}`,
      kind,
      start,
      end:
        kind === EventKind.task ? start : new Date(start.getTime() + (30 + Math.floor(rnd() * 4) * 30) * MIN),
      undated,
      done: kind === EventKind.task && days < 0 && rnd() < 0.5,
      tag: rnd() < 0.4 ? labels[Math.floor(rnd() * labels.length)]!.name : "",
    });
  }

  return {
    entries: list,
    labels: labels.map((l) => l.toJson()),
    places: [home, office].map((p) => p.toJson()),
  };
}
