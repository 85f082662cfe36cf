// A short confirmation ("已复制到剪贴板") that fades: it is gone after a few seconds.
import { useEffect } from 'react';

/** How long a confirmation shows; styles.css fades it out over its last half second. */
export const passingNoteMs = 3000;

/** Calls `clear` `passingNoteMs` after `note` became set (again when it changes). */
export function usePassingNote(note: unknown, clear: () => void): void {
  useEffect(() => {
    if (note === undefined) return;
    const timer = setTimeout(clear, passingNoteMs);
    return () => clearTimeout(timer);
    // `clear` wraps a state setter; the note alone restarts the timer.
  }, [note]);
}
