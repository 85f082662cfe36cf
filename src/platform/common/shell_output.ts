// The shell's output as text, read once and handed to any number of readers. The session
// reads its pseudo-terminal's byte stream (which takes one listener) through this and
// decodes it once; the output watcher, the server monitor and the first run's steps are
// readers of it like any other. A reader that throws is logged and the others still hear
// the text: one faulty reader must not cost the terminal its output.
//
// A reader's registration is owned by whoever made it, except for a reader that outlives its
// page (the output watcher: a download the shell asked for goes on after the page closed):
// the shell owns that one, and it ends with the shell's output.
import { DisposableStore, toDisposable, type Disposable } from '../../host_utils/common/disposable.js';
import { log } from '../../host_utils/common/log.js';
import type { ByteStream } from './pseudo_terminal.js';

/** Where readers of the shell's decoded output subscribe. */
export interface ShellOutput {
  /**
   * Every decoded piece of the shell's output, in order. A reader hears what arrives after it
   * subscribed: one that must see a shell's first output subscribes in the turn it started.
   */
  onOutput(reader: (text: string) => void): Disposable;
  /** As `onOutput`, for a reader that outlives its page: the shell owns it until its output ends. */
  readWhileShellRuns(reader: (text: string) => void): void;
}

/** The fan-out of one decoded stream to its readers. */
export class ShellOutputReaders implements ShellOutput {
  private readers: ((text: string) => void)[] = [];
  /** What lasts as long as the stream's output: its listener and the readers it owns. */
  private readonly whileShellRuns = new DisposableStore();

  onOutput(reader: (text: string) => void): Disposable {
    this.readers.push(reader);
    return toDisposable(() => {
      this.readers = this.readers.filter((r) => r !== reader);
    });
  }

  readWhileShellRuns(reader: (text: string) => void): void {
    this.whileShellRuns.add(this.onOutput(reader));
  }

  /** How many readers listen (for tests that look for leaks). */
  get size(): number {
    return this.readers.length;
  }

  /**
   * Becomes the one listener of `stream` and hands its decoded text to the readers, until the
   * stream ends: the readers it owns are let go then.
   */
  read(stream: ByteStream): void {
    this.whileShellRuns.add(
      listenDecoded(
        stream,
        (text) => this.deliver(text),
        () => this.whileShellRuns.dispose(),
      ),
    );
  }

  private deliver(text: string): void {
    for (const reader of this.readers) {
      try {
        reader(text);
      } catch (error) {
        log.error('a reader of the shell output failed:', error);
      }
    }
  }
}

/**
 * Subscribes to a byte stream as text. Decoding keeps state across chunks, so a character split
 * between two chunks comes out whole with the second; malformed bytes become U+FFFD instead of
 * costing the rest of their chunk. A chunk that completes no character yields nothing.
 */
export function listenDecoded(
  stream: ByteStream,
  onText: (text: string) => void,
  onEnd: () => void = () => {},
): Disposable {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  return stream.listen(
    (bytes) => {
      const text = decoder.decode(bytes, { stream: true });
      if (text.length > 0) onText(text);
    },
    () => {
      // An incomplete character left when the shell exits still shows, as U+FFFD.
      const rest = decoder.decode();
      if (rest.length > 0) onText(rest);
      onEnd();
    },
  );
}
