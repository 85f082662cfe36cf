// Which addresses the editor view may load.

/** Only web addresses load in the frame: a javascript: or data: URL would run as this page. */
export function isWebUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
