// The editor server's password on the launch page: shown only on request, copied to the
// clipboard, or changed (a change applies from the next server start). It never goes
// into the terminal.
import { useEffect, useRef, useState } from 'react';
import type { Disposable } from '../../../host_utils/common/disposable.js';

export interface PasswordChannel {
  /** Asks the host for the password; it answers through onPassword. */
  reveal(): void;
  save(value: string): void;
  onPassword(listener: (value: string) => void): Disposable;
  onSaved(listener: () => void): Disposable;
}

type Note = { kind: 'copied' } | { kind: 'copyFailed' } | { kind: 'saved' } | undefined;

export function PasswordPanel({ channel }: { channel: PasswordChannel }) {
  const [value, setValue] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [note, setNote] = useState<Note>(undefined);
  const copyWanted = useRef(false);

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      setNote({ kind: 'copied' });
    } catch {
      setNote({ kind: 'copyFailed' });
    }
  };

  useEffect(() => {
    const subscriptions = [
      channel.onPassword((next) => {
        setValue(next);
        if (copyWanted.current) {
          copyWanted.current = false;
          void copy(next);
        }
      }),
      channel.onSaved(() => {
        setNote({ kind: 'saved' });
        setEditing(false);
        setDraft('');
        // The stored password changed: what this panel holds is stale.
        setValue(undefined);
        setShown(false);
      }),
    ];
    return () => subscriptions.forEach((s) => s.dispose());
  }, [channel]);

  const onShow = () => {
    if (shown) {
      setShown(false);
      return;
    }
    setShown(true);
    if (value === undefined) channel.reveal();
  };

  const onCopy = () => {
    setNote(undefined);
    if (value !== undefined) {
      void copy(value);
    } else {
      copyWanted.current = true;
      channel.reveal();
    }
  };

  const onSave = () => {
    if (draft.length === 0) return;
    channel.save(draft);
  };

  return (
    <section className="password-panel" aria-label="Editor password">
      <div className="password-panel__row">
        <span>Editor password:</span>
        <span className="password-panel__value" data-testid="password-value">
          {shown && value !== undefined ? value : '••••••••'}
        </span>
        <button type="button" className="text-button" onClick={onShow}>
          {shown ? 'Hide' : 'Show'}
        </button>
        <button type="button" className="text-button" onClick={onCopy}>
          Copy
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => setEditing(!editing)}
          aria-expanded={editing}
        >
          Change
        </button>
      </div>
      {editing && (
        <form
          className="password-panel__row"
          onSubmit={(event) => {
            event.preventDefault();
            onSave();
          }}
        >
          <input
            className="filled-field"
            type="password"
            aria-label="New editor password"
            autoComplete="new-password"
            maxLength={256}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
          <button type="submit" className="text-button" disabled={draft.length === 0}>
            Save
          </button>
        </form>
      )}
      {note?.kind === 'copied' && <p className="password-panel__note">Copied to the clipboard.</p>}
      {note?.kind === 'copyFailed' && (
        <p className="password-panel__note">
          This browser did not allow copying; use Show and copy it by hand.
        </p>
      )}
      {note?.kind === 'saved' && (
        <p className="password-panel__note">Saved. The new password applies from the next server start.</p>
      )}
    </section>
  );
}
