// Spots the tokenised loopback address that the host prints when it has started.
const ADDRESS = /\bhttps?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}\/\?token=[A-Za-z0-9._~%+-]+/;

export function findHostAddress(line: string): string | undefined {
  return ADDRESS.exec(line)?.[0];
}

/** Feeds text chunks in; calls back once, with the first address found on a whole line. */
export class HostAddressWatcher {
  private pending = '';
  private found = false;

  constructor(private readonly onAddress: (url: string) => void) {}

  push(chunk: string): void {
    if (this.found) return;
    this.pending += chunk;
    const lines = this.pending.split('\n');
    // An endless line without a break is not an address line; keep only its tail.
    this.pending = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) {
      const url = findHostAddress(line);
      if (url) {
        this.found = true;
        this.pending = '';
        this.onAddress(url);
        return;
      }
    }
  }
}
