/**
 * `text` with every control character (C0, DEL, C1) shown as "?": for quoting outside input
 * (a line of a file, an address from the shell's output) in a message the terminal shows,
 * where an escape sequence or a line break would act instead of being read.
 */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}
