// Quoting for words the app composes into shell text. Words made only of characters the
// shell never treats specially stay as they are, so the texts for the app's usual paths
// read exactly as written by hand.

const SAFE_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** One shell word that stands for `s` exactly (POSIX single quotes where needed). */
export function shellQuote(s: string): string {
  if (SAFE_WORD.test(s)) return s;
  return `'${s.replaceAll("'", `'\\''`)}'`;
}

/** `s` escaped for use between double quotes: `"`, `\`, `$` and the backquote lose their meaning. */
export function shellEscapeInDoubleQuotes(s: string): string {
  return s.replace(/["\\$`]/g, (c) => `\\${c}`);
}
