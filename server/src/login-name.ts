// One spelling per login: width and compatibility forms unified (NFKC) and letter case folded, so
// "Anna", "anna" and "ａｎｎａ" name the same account.
export function foldLogin(login: string): string {
  return login.normalize("NFKC").toLowerCase().normalize("NFKC");
}
