// The editor's web UI, full window inside the app, with a way back to the terminal.
import { useEffect, useRef } from 'react';
import { isWebUrl } from '../web_url.js';

export interface EditorViewProps {
  url: string;
  /** Bumped on every request to show the editor: it comes to the front and takes focus. */
  showCount: number;
  onClose: () => void;
}

export function EditorView({ url, showCount, onClose }: EditorViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    frameRef.current?.focus();
  }, [showCount]);
  const safe = isWebUrl(url);
  return (
    <section className="page editor-view" data-page="editor" aria-label="VS Code">
      {safe ? (
        <iframe
          ref={frameRef}
          className="editor-view__frame"
          src={url}
          title="VS Code"
          // Its own origin (another port), scripts and forms; it may not navigate this page.
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals"
          allow="clipboard-read; clipboard-write; fullscreen"
        />
      ) : (
        <p className="terminal-page__failure" role="alert">
          The editor address is not a web address.
        </p>
      )}
      <button type="button" className="editor-view__back" onClick={onClose} aria-label="Back to the terminal">
        ← 终端
      </button>
    </section>
  );
}
