// `npx tsx tools/common-passwords.ts`: writes the server's list of common passwords from the ranked
// list of a dev dependency: the most common ones long enough to pass the length rule, one per line.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { dictionary } from "@zxcvbn-ts/language-common";

const COUNT = 5000;
const MIN_LENGTH = 8; // shorter ones are refused by length already

const out = join(dirname(fileURLToPath(import.meta.url)), "../server/src/common-passwords.txt");
const seen = new Set<string>();
for (const p of dictionary["passwords-common"]) {
  const folded = p.normalize("NFKC").toLowerCase();
  if ([...folded].length < MIN_LENGTH || /[\r\n]/.test(folded) || seen.has(folded)) continue;
  seen.add(folded);
  if (seen.size === COUNT) break;
}
writeFileSync(out, `${[...seen].join("\n")}\n`);
console.log(`${seen.size} passwords → ${out}`);
