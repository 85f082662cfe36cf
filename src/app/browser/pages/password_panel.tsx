// The editor server's password on the launch page: shown only on request, copied to the
// clipboard, or changed (a change applies from the next server start). It never goes
// into the terminal.
import { useEffect, useRef, useState } from 'react';
import type { Disposable } from '../../../host_utils/common/disposable.js';
import { usePassingNote } from './passing_note.js';

export interface PasswordChannel {
  /** Asks the host for the password; it answers through onPassword. */
  reveal(): void;
  save(value: string): void;
  onPassword(listener: (value: string) => void): Disposable;
  onSaved(listener: () => void): Disposable;
}

/**
 * Puts the password on the clipboard. The write starts within the tap, so the browser lets it
 * through once the host's answer (to this tab only) has arrived.
 */
export async function copyPassword(channel: PasswordChannel): Promise<void> {
  const value = new Promise<string>((resolve) => {
    const subscription = channel.onPassword((next) => {
      subscription.dispose();
      resolve(next);
    });
    channel.reveal();
  });
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) throw new Error('this browser has no clipboard');
  if (typeof ClipboardItem !== 'undefined' && typeof clipboard.write === 'function') {
    try {
      const blob = value.then((text) => new Blob([text], { type: 'text/plain' }));
      await clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
      return;
    } catch {
      // Older browsers take no promise in a clipboard item: write the text itself.
    }
  }
  await clipboard.writeText(await value);
}

type Note = { kind: 'copied' } | { kind: 'copyFailed' } | { kind: 'saved' } | undefined;

export function PasswordPanel({ channel }: { channel: PasswordChannel }) {
  const [value, setValue] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [note, setNote] = useState<Note>(undefined);
  const copyWanted = useRef(false);
  usePassingNote(note?.kind === 'copied' ? note : undefined, () => setNote(undefined));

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
    <section className="password-panel" aria-label="VS Code 密码">
      <div className="password-panel__row">
        <span>VS Code 密码：</span>
        <span className="password-panel__value" data-testid="password-value">
          {shown && value !== undefined ? value : '••••••••'}
        </span>
        <button type="button" className="text-button" onClick={onShow}>
          {shown ? '隐藏' : '显示'}
        </button>
        <button type="button" className="text-button" onClick={onCopy}>
          复制
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => setEditing(!editing)}
          aria-expanded={editing}
        >
          修改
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
          <label className="password-panel__label">
            新的 VS Code 密码
            <input
              className="filled-field"
              type="password"
              autoComplete="new-password"
              maxLength={256}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
            />
          </label>
          <button type="submit" className="text-button" disabled={draft.length === 0}>
            保存
          </button>
        </form>
      )}
      {note?.kind === 'copied' && <p className="password-panel__note passing-note">已复制到剪贴板</p>}
      {note?.kind === 'copyFailed' && (
        <p className="password-panel__note">浏览器不允许复制，请点击显示后手动复制</p>
      )}
      {note?.kind === 'saved' && <p className="password-panel__note">已保存，新密码在下次启动服务时生效</p>}
    </section>
  );
}
