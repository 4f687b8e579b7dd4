// One spelling per login: width and compatibility forms unified (NFKC) and letter case folded, so
// "Anna", "anna" and "ａｎｎａ" name the same account. New logins must also not pass for another: a
// login may not mix Latin, Cyrillic and Greek letters, and may not share its look-alike skeleton with an
// existing one ("anna" written with a Cyrillic «а» is refused while the Latin "anna" exists).
export function foldLogin(login: string): string {
  return login.normalize("NFKC").toLowerCase().normalize("NFKC");
}

const SCRIPTS: [string, RegExp][] = [
  ["latin", /\p{Script=Latin}/u],
  ["cyrillic", /\p{Script=Cyrillic}/u],
  ["greek", /\p{Script=Greek}/u],
];

/** True when the login has letters of more than one of Latin, Cyrillic and Greek. */
export function mixesScripts(login: string): boolean {
  return SCRIPTS.filter(([, re]) => re.test(login)).length > 1;
}

// Lower-case Cyrillic and Greek letters drawn like a Latin one, and the digits drawn like letters.
const LOOKALIKE: Record<string, string> = {
  а: "a",
  с: "c",
  ԁ: "d",
  е: "e",
  һ: "h",
  і: "i",
  ј: "j",
  ӏ: "l",
  о: "o",
  р: "p",
  ԛ: "q",
  ѕ: "s",
  ԝ: "w",
  х: "x",
  у: "y",
  α: "a",
  ι: "i",
  ν: "v",
  ο: "o",
  ρ: "p",
  υ: "u",
  "0": "o",
  "1": "l",
};

/** The login as it looks: two logins with one skeleton are too alike to tell apart. */
export function loginSkeleton(login: string): string {
  let out = "";
  for (const ch of foldLogin(login)) out += LOOKALIKE[ch] ?? ch;
  return out;
}
