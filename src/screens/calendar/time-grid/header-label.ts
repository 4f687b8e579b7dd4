// A day's load label in a header cell: the longest of its shorter forms that fits the cell, so that
// neighbouring labels never run together and a number is never cut ("ещё свободно 1…" read as "1").

/** Pixel width of a text in the label's font. */
export type Measure = (text: string) => number;

/** The label's forms, longest first; each keeps the number a person reads it for. */
export function labelForms(label: string): string[] {
  const forms = [label];
  const add = (s: string) => {
    if (s !== "" && s !== forms[forms.length - 1]) forms.push(s);
  };
  // "12 часов 30 мин" → "12 ч 30 мин"
  const units = label.replace(/(\d+) час(а|ов)?/g, "$1 ч");
  add(units);
  const words = units
    .replace(/^ещё свободно /, "ещё св. ")
    .replace(/^свободно /, "св. ")
    .replace(/^было занято /, "было ")
    .replace(/^занято (?=\d)/, "зан. ")
    .replace(/^свободный вечер$/, "своб. вечер")
    .replace(/^⚠ перегруз$/, "⚠ много")
    .replace(/^⚠ пересечение$/, "⚠ пересеч.");
  add(words);
  // Whole hours only: "св. 12 ч 30 мин" → "св. 12,5 ч" would be a new unit; round instead.
  const rounded = words.replace(/(\d+) ч (\d+) мин/, (_m, h: string, min: string) => {
    const hours = Number(h) + (Number(min) >= 30 ? 1 : 0);
    return `${hours} ч`;
  });
  add(rounded);
  add(rounded.replace(/^ещё св\. /, "св. "));
  // Last resort: the figure alone, or the warning sign.
  const figure = /\d+ (ч|мин)/.exec(rounded);
  if (figure) add(figure[0]);
  else if (label.startsWith("⚠")) add("⚠");
  return forms;
}

/** The longest form of `label` that is at most `width` px wide; the shortest when none fits. */
export function fitLabel(label: string, width: number, measure: Measure): string {
  const forms = labelForms(label);
  for (const f of forms) if (measure(f) <= width) return f;
  return forms[forms.length - 1]!;
}
