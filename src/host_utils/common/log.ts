// The app's leveled console logger. Error lines always reach the sink; debug lines only
// when debugging is switched on (the host turns it on for `--debug` or BRISKLET_DEBUG=1).
// The host process points the sink at stderr; tests swap in a collecting sink.

export type LogLevel = 'debug' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const defaultSink: LogSink = (_level, line) => console.error(line);

let sink: LogSink = defaultSink;
let debugEnabled = false;

/**
 * `text` with every control character but the line break and the tab written as `\xNN`.
 * Log lines reach the user's own terminal and may quote outside input (a file name from an
 * archive, a URL from the shell, an error's message): an escape sequence there would act on
 * that terminal (switch its modes, set its title) instead of being read.
 */
export function consoleSafe(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

function format(parts: readonly unknown[]): string {
  return consoleSafe(formatParts(parts));
}

function formatParts(parts: readonly unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part instanceof Error) return part.stack ?? part.message;
      try {
        return JSON.stringify(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}

export const log = {
  debug(...parts: unknown[]): void {
    if (debugEnabled) sink('debug', format(parts));
  },
  error(...parts: unknown[]): void {
    sink('error', format(parts));
  },
  get debugEnabled(): boolean {
    return debugEnabled;
  },
};

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

/** Replaces the sink; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects log lines for a test; call `restore` when done. */
export function captureLog(options: { debug?: boolean } = {}): {
  lines: { level: LogLevel; line: string }[];
  restore: () => void;
} {
  const lines: { level: LogLevel; line: string }[] = [];
  const wasDebug = debugEnabled;
  debugEnabled = options.debug ?? true;
  const restoreSink = setLogSink((level, line) => lines.push({ level, line }));
  return {
    lines,
    restore: () => {
      restoreSink();
      debugEnabled = wasDebug;
    },
  };
}
