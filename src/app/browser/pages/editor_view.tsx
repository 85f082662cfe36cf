// The editor's web UI, full window inside the app, with a way back to the terminal, the
// editor password for its login, and its address for the browser. While nothing listens on
// the editor's port it says so, with the reason and a restart, instead of a broken page; the
// editor loads the moment the server listens.
import { useEffect, useRef, useState } from 'react';
import type { ServerState } from '../../common/protocol.js';
import { isWebUrl } from '../web_url.js';
import { copyPassword, type PasswordChannel } from './password_panel.js';
import { DualRingSpinner } from './dual_ring_spinner.js';
import { LinkedText } from './linked_text.js';
import { usePassingNote } from './passing_note.js';

export interface EditorViewProps {
  url: string;
  /** Bumped on every request to show the editor: it comes to the front and takes focus. */
  showCount: number;
  onClose: () => void;
  /** The editor server of the terminal page below; undefined when no terminal page is. */
  server: ServerState | undefined;
  /** A first run below is still installing the editor (it starts it when done). */
  installing?: boolean;
  onRestart: (() => void) | undefined;
  password: PasswordChannel;
  /** The frame's own navigations have taken the tab this many entries above the editor view's. */
  onFrameEntries: (count: number) => void;
  /** A Back went into the frame's history; `entriesLeft` of the frame's entries remain below. */
  onFrameBack: (entriesLeft: number) => void;
}

export function EditorView(props: EditorViewProps) {
  const { url, showCount, onClose, server, onRestart, password, installing } = props;
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [note, setNote] = useState<string | undefined>(undefined);
  // Until the frame's page has painted, the view shows the terminal's colour, not a white flash.
  const [loading, setLoading] = useState(true);
  // Either answer to a tap on 复制密码 passes: the button can be tapped again.
  usePassingNote(note, () => setNote(undefined));
  useEffect(() => {
    frameRef.current?.focus();
  }, [showCount]);
  const safe = isWebUrl(url);
  const serving = server === undefined || server.state === 'listening';

  // The frame's navigations add entries to the tab's history. A load that added none is the
  // frame going back through them: the user's Back, which leaves the editor view.
  const frameHistory = useRef<{ base: number; top: number } | undefined>(undefined);
  const onFrameEntries = useRef(props.onFrameEntries);
  const onFrameBack = useRef(props.onFrameBack);
  onFrameEntries.current = props.onFrameEntries;
  onFrameBack.current = props.onFrameBack;
  const frameLoaded = () => {
    setLoading(false);
    const length = history.length;
    const seen = frameHistory.current;
    if (seen === undefined) {
      frameHistory.current = { base: length, top: length };
      return;
    }
    if (length > seen.top) {
      seen.top = length;
      onFrameEntries.current(seen.top - seen.base);
    } else if (seen.top > seen.base) {
      onFrameBack.current(seen.top - seen.base - 1);
    }
  };

  const onCopy = () => {
    setNote(undefined);
    copyPassword(password).then(
      () => setNote('密码已复制'),
      () => setNote('无法复制密码，请在启动页查看'),
    );
  };

  return (
    <section className="page editor-view" data-page="editor" aria-label="VS Code">
      {/* A slim bar of its own above the frame: nothing of the editor (its status bar, its
          terminal's prompt) lies under the app's buttons. */}
      <div className="editor-view__actions">
        <button type="button" className="editor-view__action" onClick={onClose} aria-label="返回终端">
          ← 终端
        </button>
        <button type="button" className="editor-view__action" onClick={onCopy}>
          复制密码
        </button>
        {safe && (
          <a className="editor-view__action" href={url} target="_blank" rel="noopener noreferrer">
            在浏览器中打开
          </a>
        )}
        {note !== undefined && (
          <span className="editor-view__note" role="status">
            {note}
          </span>
        )}
      </div>
      {!safe ? (
        <p className="terminal-page__failure" role="alert">
          编辑器地址不是网页地址
        </p>
      ) : serving ? (
        <iframe
          ref={frameRef}
          className={`editor-view__frame${loading ? ' editor-view__frame--loading' : ''}`}
          src={url}
          title="VS Code"
          onLoad={frameLoaded}
          // Its own origin (another port), scripts and forms; it may not navigate this page.
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals"
          allow="clipboard-read; clipboard-write; fullscreen"
        />
      ) : (
        <div className="editor-view__idle" data-testid="editor-not-serving">
          {installing === true ? (
            <>
              <p className="editor-view__idle-title">
                <DualRingSpinner />
                <span>VS Code 安装中...</span>
              </p>
              <p className="editor-view__idle-reason">首次运行正在安装，装好后会自动启动并打开</p>
            </>
          ) : server.state === 'starting' ? (
            <p className="editor-view__idle-title">
              <DualRingSpinner />
              <span>VS Code 启动中...</span>
            </p>
          ) : (
            <>
              <p className="editor-view__idle-title">服务未运行</p>
              {server.reason !== undefined && (
                <p className="editor-view__idle-reason">
                  <LinkedText text={server.reason} />
                </p>
              )}
              {(server.state === 'failed' || server.state === 'stopped') && onRestart && (
                <button type="button" className="text-button" onClick={onRestart}>
                  重新启动
                </button>
              )}
            </>
          )}
        </div>
      )}
    </section>
  );
}
