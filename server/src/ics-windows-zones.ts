// Windows time-zone names, as desktop mail programs and their servers write them in TZID: the zone's
// key ("W. Europe Standard Time") or its display name with the offset ("(UTC+01:00) Amsterdam, Berlin,
// Bern, Rome, Stockholm, Vienna"). Each key maps to the time-zone database's main city for it; the words
// of a display name pick the key among those of the same standard offset.

/** Key, database name, standard offset in minutes, words of its display names. */
const ZONES: [string, string, number, string][] = [
  ["Dateline Standard Time", "Etc/GMT+12", -720, "international date line west"],
  ["UTC-11", "Etc/GMT+11", -660, "coordinated universal time-11"],
  ["Hawaiian Standard Time", "Pacific/Honolulu", -600, "hawaii"],
  ["Alaskan Standard Time", "America/Anchorage", -540, "alaska"],
  ["Pacific Standard Time (Mexico)", "America/Tijuana", -480, "baja california"],
  ["Pacific Standard Time", "America/Los_Angeles", -480, "pacific time us canada tijuana"],
  ["US Mountain Standard Time", "America/Phoenix", -420, "arizona"],
  ["Mountain Standard Time (Mexico)", "America/Mazatlan", -420, "chihuahua la paz mazatlan"],
  ["Mountain Standard Time", "America/Denver", -420, "mountain time us canada"],
  ["Central America Standard Time", "America/Guatemala", -360, "central america"],
  ["Central Standard Time (Mexico)", "America/Mexico_City", -360, "guadalajara mexico city monterrey"],
  ["Canada Central Standard Time", "America/Regina", -360, "saskatchewan"],
  ["Central Standard Time", "America/Chicago", -360, "central time us canada"],
  ["SA Pacific Standard Time", "America/Bogota", -300, "bogota lima quito rio branco"],
  ["US Eastern Standard Time", "America/Indiana/Indianapolis", -300, "indiana east"],
  ["Eastern Standard Time", "America/New_York", -300, "eastern time us canada"],
  ["Venezuela Standard Time", "America/Caracas", -240, "caracas"],
  ["Pacific SA Standard Time", "America/Santiago", -240, "santiago"],
  ["SA Western Standard Time", "America/La_Paz", -240, "georgetown la paz manaus san juan"],
  ["Atlantic Standard Time", "America/Halifax", -240, "atlantic time canada"],
  ["Newfoundland Standard Time", "America/St_Johns", -210, "newfoundland"],
  ["E. South America Standard Time", "America/Sao_Paulo", -180, "brasilia"],
  ["Argentina Standard Time", "America/Argentina/Buenos_Aires", -180, "buenos aires city"],
  ["SA Eastern Standard Time", "America/Cayenne", -180, "cayenne fortaleza"],
  ["Greenland Standard Time", "America/Godthab", -180, "greenland"],
  ["Montevideo Standard Time", "America/Montevideo", -180, "montevideo"],
  ["UTC-02", "Etc/GMT+2", -120, "coordinated universal time-02 mid-atlantic"],
  ["Azores Standard Time", "Atlantic/Azores", -60, "azores"],
  ["Cape Verde Standard Time", "Atlantic/Cape_Verde", -60, "cabo cape verde is"],
  ["UTC", "Etc/UTC", 0, "coordinated universal time"],
  ["GMT Standard Time", "Europe/London", 0, "greenwich mean time dublin edinburgh lisbon london"],
  ["Greenwich Standard Time", "Atlantic/Reykjavik", 0, "monrovia reykjavik"],
  ["Morocco Standard Time", "Africa/Casablanca", 0, "casablanca"],
  ["W. Europe Standard Time", "Europe/Berlin", 60, "amsterdam berlin bern rome stockholm vienna"],
  ["Central Europe Standard Time", "Europe/Budapest", 60, "belgrade bratislava budapest ljubljana prague"],
  ["Romance Standard Time", "Europe/Paris", 60, "brussels copenhagen madrid paris"],
  ["Central European Standard Time", "Europe/Warsaw", 60, "sarajevo skopje warsaw zagreb"],
  ["W. Central Africa Standard Time", "Africa/Lagos", 60, "west central africa"],
  ["GTB Standard Time", "Europe/Bucharest", 120, "athens bucharest istanbul"],
  ["E. Europe Standard Time", "Europe/Chisinau", 120, "chisinau minsk e europe"],
  ["FLE Standard Time", "Europe/Kiev", 120, "helsinki kyiv kiev riga sofia tallinn vilnius"],
  ["Israel Standard Time", "Asia/Jerusalem", 120, "jerusalem"],
  ["Egypt Standard Time", "Africa/Cairo", 120, "cairo"],
  ["South Africa Standard Time", "Africa/Johannesburg", 120, "harare pretoria"],
  ["Kaliningrad Standard Time", "Europe/Kaliningrad", 120, "kaliningrad"],
  ["Jordan Standard Time", "Asia/Amman", 120, "amman"],
  ["Middle East Standard Time", "Asia/Beirut", 120, "beirut"],
  ["Syria Standard Time", "Asia/Damascus", 120, "damascus"],
  ["Turkey Standard Time", "Europe/Istanbul", 180, "istanbul"],
  ["Arabic Standard Time", "Asia/Baghdad", 180, "baghdad"],
  ["Arab Standard Time", "Asia/Riyadh", 180, "kuwait riyadh"],
  ["Belarus Standard Time", "Europe/Minsk", 180, "minsk"],
  ["Russian Standard Time", "Europe/Moscow", 180, "moscow st petersburg volgograd"],
  ["E. Africa Standard Time", "Africa/Nairobi", 180, "nairobi"],
  ["Volgograd Standard Time", "Europe/Volgograd", 180, "volgograd"],
  ["Iran Standard Time", "Asia/Tehran", 210, "tehran"],
  ["Arabian Standard Time", "Asia/Dubai", 240, "abu dhabi muscat"],
  ["Astrakhan Standard Time", "Europe/Astrakhan", 240, "astrakhan ulyanovsk"],
  ["Azerbaijan Standard Time", "Asia/Baku", 240, "baku"],
  ["Russia Time Zone 3", "Europe/Samara", 240, "izhevsk samara"],
  ["Georgian Standard Time", "Asia/Tbilisi", 240, "tbilisi"],
  ["Caucasus Standard Time", "Asia/Yerevan", 240, "yerevan"],
  ["Afghanistan Standard Time", "Asia/Kabul", 270, "kabul"],
  ["West Asia Standard Time", "Asia/Tashkent", 300, "ashgabat tashkent"],
  ["Ekaterinburg Standard Time", "Asia/Yekaterinburg", 300, "ekaterinburg yekaterinburg"],
  ["Pakistan Standard Time", "Asia/Karachi", 300, "islamabad karachi"],
  ["India Standard Time", "Asia/Kolkata", 330, "chennai kolkata mumbai new delhi"],
  ["Sri Lanka Standard Time", "Asia/Colombo", 330, "sri jayawardenepura"],
  ["Nepal Standard Time", "Asia/Kathmandu", 345, "kathmandu"],
  ["Central Asia Standard Time", "Asia/Almaty", 360, "astana almaty"],
  ["Bangladesh Standard Time", "Asia/Dhaka", 360, "dhaka"],
  ["Omsk Standard Time", "Asia/Omsk", 360, "omsk"],
  ["Myanmar Standard Time", "Asia/Yangon", 390, "yangon rangoon"],
  ["SE Asia Standard Time", "Asia/Bangkok", 420, "bangkok hanoi jakarta"],
  ["N. Central Asia Standard Time", "Asia/Novosibirsk", 420, "novosibirsk"],
  ["North Asia Standard Time", "Asia/Krasnoyarsk", 420, "krasnoyarsk"],
  ["China Standard Time", "Asia/Shanghai", 480, "beijing chongqing hong kong urumqi"],
  ["North Asia East Standard Time", "Asia/Irkutsk", 480, "irkutsk"],
  ["Singapore Standard Time", "Asia/Singapore", 480, "kuala lumpur singapore"],
  ["W. Australia Standard Time", "Australia/Perth", 480, "perth"],
  ["Taipei Standard Time", "Asia/Taipei", 480, "taipei"],
  ["Ulaanbaatar Standard Time", "Asia/Ulaanbaatar", 480, "ulaanbaatar"],
  ["Tokyo Standard Time", "Asia/Tokyo", 540, "osaka sapporo tokyo"],
  ["Korea Standard Time", "Asia/Seoul", 540, "seoul"],
  ["Yakutsk Standard Time", "Asia/Yakutsk", 540, "yakutsk"],
  ["Cen. Australia Standard Time", "Australia/Adelaide", 570, "adelaide"],
  ["AUS Central Standard Time", "Australia/Darwin", 570, "darwin"],
  ["E. Australia Standard Time", "Australia/Brisbane", 600, "brisbane"],
  ["AUS Eastern Standard Time", "Australia/Sydney", 600, "canberra melbourne sydney"],
  ["West Pacific Standard Time", "Pacific/Port_Moresby", 600, "guam port moresby"],
  ["Tasmania Standard Time", "Australia/Hobart", 600, "hobart"],
  ["Vladivostok Standard Time", "Asia/Vladivostok", 600, "vladivostok"],
  ["Magadan Standard Time", "Asia/Magadan", 660, "magadan"],
  ["Sakhalin Standard Time", "Asia/Sakhalin", 660, "sakhalin"],
  ["Central Pacific Standard Time", "Pacific/Guadalcanal", 660, "solomon is new caledonia"],
  ["Russia Time Zone 11", "Asia/Kamchatka", 720, "anadyr petropavlovsk-kamchatsky"],
  ["New Zealand Standard Time", "Pacific/Auckland", 720, "auckland wellington"],
  ["Fiji Standard Time", "Pacific/Fiji", 720, "fiji"],
  ["Tonga Standard Time", "Pacific/Tongatapu", 780, "nuku'alofa"],
  ["Samoa Standard Time", "Pacific/Apia", 780, "samoa"],
];

/**
 * Keys are lower-cased here and windowsZone lower-cases its input before the lookup, so "w. europe
 * standard time" still finds "Europe/Berlin". Both sides have to keep the same folding, or lookups
 * that differ only in case would miss.
 */
const BY_KEY = new Map(ZONES.map(([key, name]) => [key.toLowerCase(), name]));

// words too common in display names to tell zones apart
const NOISE = new Set(["time", "standard", "and", "us", "is", "city", "e"]);

/**
 * Cuts text at everything except a to z, apostrophes and hyphens, so offsets, commas, dots,
 * ampersands and brackets fall away while "nuku'alofa" and "mid-atlantic" stay whole. "Pacific
 * Time (US & Canada)" becomes "pacific" and "canada". The table's words and the incoming display
 * name both go through this function; a change to the splitting or to NOISE therefore reaches both
 * sides at once and keeps them comparable.
 */
const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .split(/[^a-z'-]+/)
    .filter((w) => w !== "" && !NOISE.has(w));

/**
 * Built once at module load and kept in the order of ZONES, which matters because windowsZone
 * settles equal scores in favour of the earlier row. The sets make each word test a plain
 * membership check.
 */
const WORDS = ZONES.map(([, name, offset, words]) => ({ name, offset, words: new Set(wordsOf(words)) }));

/**
 * What a Windows name stands for: a database name, or a fixed offset in minutes (`guessed` when the
 * name said more than its offset but nothing we know), or null when it is no Windows name.
 */
export type WindowsZone = { name: string } | { offset: number; guessed: boolean } | null;

/**
 * Groups are sign, hours, minutes and the remaining text. The whole offset is optional, so "(UTC)
 * Dublin" matches with the first three groups undefined, and minutes may be missing or written
 * without a colon, as in "(GMT+1)" or "(GMT+0530)". The sign may also be the typographic minus
 * U+2212. The bracketed part must open the string, which keeps names like "Europe/Berlin" from
 * matching.
 */
const DISPLAY = /^\(\s*(?:UTC|GMT)\s*(?:([+\-\u2212])\s*(\d{1,2})(?::?(\d{2}))?)?\s*\)\s*(.*)$/i;

/**
 * Tries the exact key first, then the bracketed display form, where the offset narrows the table
 * and shared words choose the row. The result has three shapes, so a caller has to tell null, a
 * name and a bare offset apart; an offset of 0 is a valid answer and must not be treated as
 * missing.
 */
export function windowsZone(tzid: string): WindowsZone {
  // Outer blanks would defeat both the exact map lookup and the anchored pattern.
  const t = tzid.trim();
  const key = BY_KEY.get(t.toLowerCase());
  if (key !== undefined) return { name: key };
  const m = DISPLAY.exec(t);
  // Neither a listed key nor a bracketed offset: database names such as "Europe/Berlin" and keys
  // absent from the table end here.
  if (!m) return null;
  // No hours means a bare "(UTC)" or "(GMT)", hence 0. Any sign other than "+" counts as minus,
  // which covers both minus characters. The sign applies to hours and minutes together:
  // "(UTC-03:30)" gives -(3 * 60 + 30) = -210, the Newfoundland row.
  const offset = m[2] === undefined ? 0 : (m[1] === "+" ? 1 : -1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
  // The limit of 840 minutes is inclusive: "+14:00" passes although no row has that offset and so
  // ends as a fixed offset, while "+15:00" is rejected as no Windows name at all.
  if (Math.abs(offset) > 14 * 60) return null;
  const words = wordsOf(m[4]);
  let best: { name: string; hits: number } | null = null;
  for (const z of WORDS) {
    // Words alone are ambiguous, since some cities stand in rows of different offsets. "istanbul"
    // is listed at 120 and at 180, so "(UTC+03:00) Istanbul" can reach "Europe/Istanbul" only
    // because the 120 row is skipped here.
    if (z.offset !== offset) continue;
    const hits = words.filter((w) => z.words.has(w)).length;
    // The strict comparison keeps the earlier row on a tie, so the order of ZONES is part of the
    // result. For "(UTC-06:00) Central Time (US & Canada)" the words are "central" and "canada":
    // the Guatemala row scores 1 first, then the Chicago row scores 2 and replaces it.
    // "(UTC-06:00) Central America" scores 2 for Guatemala, and Chicago's single hit cannot
    // displace it.
    if (hits > 0 && (best === null || hits > best.hits)) best = { name: z.name, hits };
  }
  if (best !== null) return { name: best.name };
  // No row shared a word, so just the stated offset is left, with no daylight-saving rules
  // attached. "(UTC+01:00)" alone gives 60 with guessed false; "(UTC+01:00) Somewhere" gives 60
  // with guessed true. Text made up entirely of NOISE words, such as "Standard Time", counts as
  // saying nothing more.
  return { offset, guessed: words.length > 0 };
}
