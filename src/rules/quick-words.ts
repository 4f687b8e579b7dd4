// Word lists of the quick-add parser: weekdays in the forms a phrase uses them, hour words, ordinals,
// and the kind words with their one-typo matching. Built once; the parser only looks things up.

/** Alternation of words for a pattern, longest first so that a prefix never shadows a longer form. */
function alt(words: readonly string[]): string {
  return [...words].sort((a, b) => b.length - a.length).join("|");
}

// ISO weekday 1 … 7 of each written form.
const WEEKDAY_FORMS: readonly (readonly string[])[] = [
  // accusative (= nominative for the masculine and neuter days), nominative, abbreviation,
  // genitive («до пятницы»), dative («к пятнице»), dative plural («по пятницам»)
  ["понедельник", "пн", "понедельника", "понедельнику", "понедельникам"],
  ["вторник", "вт", "вторника", "вторнику", "вторникам"],
  ["среду", "среда", "ср", "среды", "среде", "средам"],
  ["четверг", "чт", "четверга", "четвергу", "четвергам"],
  ["пятницу", "пятница", "пт", "пятницы", "пятнице", "пятницам"],
  ["субботу", "суббота", "сб", "субботы", "субботе", "субботам"],
  ["воскресенье", "вс", "воскресенья", "воскресенью", "воскресеньям", "воскресениям"],
];

export const WEEKDAY_OF: ReadonlyMap<string, number> = new Map(
  WEEKDAY_FORMS.flatMap((forms, i) => forms.map((w) => [w, i + 1] as const)),
);

/** Weekdays as a day is named after «в», «каждый» or alone: «в среду», «каждый вт», «понедельник». */
export const WD_NAMED = alt([
  ...WEEKDAY_FORMS.map((f) => f[0]),
  "среда",
  "пятница",
  "суббота",
  "пн",
  "вт",
  "ср",
  "чт",
  "пт",
  "сб",
  "вс",
]);
/** After «до» and «с»: «до пятницы», «с понедельника». */
export const WD_GENITIVE = alt([
  "понедельника",
  "вторника",
  "среды",
  "четверга",
  "пятницы",
  "субботы",
  "воскресенья",
]);
/** After «к»: «к пятнице». */
export const WD_DATIVE = alt([
  "понедельнику",
  "вторнику",
  "среде",
  "четвергу",
  "пятнице",
  "субботе",
  "воскресенью",
]);
/** After «по» for a repeat: «по вторникам». */
export const WD_PLURAL = alt([
  "понедельникам",
  "вторникам",
  "средам",
  "четвергам",
  "пятницам",
  "субботам",
  "воскресеньям",
  "воскресениям",
  "пн",
  "вт",
  "ср",
  "чт",
  "пт",
  "сб",
  "вс",
]);

/** Hours said as words: «в восемь», «без четверти десять». «час» is one o'clock. */
export const HOUR_WORDS: ReadonlyMap<string, number> = new Map([
  ["час", 1],
  ["один", 1],
  ["два", 2],
  ["три", 3],
  ["четыре", 4],
  ["пять", 5],
  ["шесть", 6],
  ["семь", 7],
  ["восемь", 8],
  ["девять", 9],
  ["десять", 10],
  ["одиннадцать", 11],
  ["двенадцать", 12],
]);
export const HOUR_WORD = alt([...HOUR_WORDS.keys()]);

/** Genitive ordinals of the hour being reached: «пол девятого» is half past eight. */
export const ORDINAL_HOURS: ReadonlyMap<string, number> = new Map([
  ["первого", 1],
  ["второго", 2],
  ["третьего", 3],
  ["четвёртого", 4],
  ["четвертого", 4],
  ["пятого", 5],
  ["шестого", 6],
  ["седьмого", 7],
  ["восьмого", 8],
  ["девятого", 9],
  ["десятого", 10],
  ["одиннадцатого", 11],
  ["двенадцатого", 12],
]);
export const ORDINAL_HOUR = alt([...ORDINAL_HOURS.keys()]);

/** Minutes before the hour: «без четверти», «без десяти». */
export const MINUTES_BEFORE: ReadonlyMap<string, number> = new Map([
  ["пяти", 5],
  ["десяти", 10],
  ["четверти", 15],
  ["пятнадцати", 15],
  ["двадцати", 20],
  ["двадцати пяти", 25],
]);

/** Small counts of a repeat: «каждые 2 дня», «раз в два дня», «5 раз». */
export const SMALL_NUMBERS: ReadonlyMap<string, number> = new Map([
  ["два", 2],
  ["две", 2],
  ["три", 3],
  ["четыре", 4],
  ["пять", 5],
  ["шесть", 6],
  ["семь", 7],
  ["восемь", 8],
  ["девять", 9],
  ["десять", 10],
]);
export const SMALL_NUMBER = `(\\d{1,3}|${alt([...SMALL_NUMBERS.keys()])})`;

/** «второй», «вторую», «последнюю» … as the position in the month: 1 … 5, or -1 for the last. */
export function ordinalPosition(word: string): number {
  const w = word.toLowerCase();
  if (w.startsWith("перв")) return 1;
  if (w.startsWith("втор")) return 2;
  if (w.startsWith("трет")) return 3;
  if (w.startsWith("четв")) return 4;
  if (w.startsWith("пят")) return 5;
  return -1;
}
export const ORDINAL =
  "(перв(?:ый|ую|ое)|втор(?:ой|ую|ое)|трет(?:ий|ью|ье)|четв[её]рт(?:ый|ую|ое)|пят(?:ый|ую|ое)|последн(?:ий|юю|ее))";

/**
 * The kind word a slightly mistyped first word stands for («встерча» for «встреча»): one letter
 * missing, extra, wrong, or two neighbours swapped. Short words are left alone, where one letter
 * makes another word.
 */
export function correctedKindWord(word: string, words: readonly string[]): string | null {
  const w = word.toLowerCase();
  if (w.length < 5) return null;
  for (const k of words)
    if (k.length >= 5 && Math.abs(k.length - w.length) <= 1 && oneEditApart(w, k)) return k;
  return null;
}

function oneEditApart(a: string, b: string): boolean {
  if (a === b) return false;
  if (a.length === b.length) {
    let i = 0;
    while (a[i] === b[i]) i++;
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  const [s, l] = a.length < b.length ? [a, b] : [b, a];
  let i = 0;
  while (i < s.length && s[i] === l[i]) i++;
  return s.slice(i) === l.slice(i + 1);
}
