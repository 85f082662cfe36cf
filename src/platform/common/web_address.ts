// Web addresses in text the app shows (the terminal's output, a failure's reason). An address
// ends at the first character that cannot be in one: the shell's messages glue Chinese text
// straight onto an address ("…/releases下载外置包"), and the web-links addon's own pattern
// takes any character that is not a space or a quote into the link.

/**
 * `http(s)://` and the characters a URL may hold unescaped (RFC 3986's unreserved and
 * reserved ones, and `%`), not ending on punctuation that usually closes a sentence. Quotes,
 * parentheses, `!` and `*` end it too, as they usually surround an address in a message.
 */
export const webAddressPattern =
  /(?:https?|HTTPS?):\/\/[A-Za-z0-9\-._~:/?#[\]@$&+,;=%]*[A-Za-z0-9\-_~/#@$&+=%]/;

/** Pieces of `text`, in order: plain text and the addresses in it. */
export function splitWebAddresses(text: string): { text: string; address: boolean }[] {
  const pieces: { text: string; address: boolean }[] = [];
  const pattern = new RegExp(webAddressPattern.source, 'g');
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), address: false });
    pieces.push({ text: match[0], address: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), address: false });
  return pieces;
}
