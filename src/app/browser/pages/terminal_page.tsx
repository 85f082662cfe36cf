// The terminal page: empty until the shell exists, then the terminal view with one
// floating button that opens the editor.
import { useEffect, useMemo, useState } from 'react';
import type { ITheme } from '@xterm/xterm';
import { XTermWrapper } from '../../../platform/browser/xterm_wrapper.js';
import { android, theme, terminalThemeFor, toCssTheme, type TerminalThemeName } from '../../common/themes.js';
import type { HostConnection } from '../host_connection.js';
import { SocketTerminalPort } from '../terminal_port.js';
import { DualRingSpinner } from './dual_ring_spinner.js';

export interface TerminalPageProps {
  id: number;
  hasShell: boolean;
  vsCodeStarting: boolean;
  failure: string | undefined;
  platform: 'android' | 'desktop';
  connection: HostConnection;
  onOpenEditor: () => void;
}

/** The view's colours per theme, made once so a re-render hands the view the same value. */
const viewThemes: Record<TerminalThemeName, ITheme> = {
  android: toCssTheme(android),
  theme: toCssTheme(theme),
};

export function TerminalPage(props: TerminalPageProps) {
  const { id, hasShell, vsCodeStarting, failure, platform, connection, onOpenEditor } = props;
  const themeName = terminalThemeFor(platform);
  return (
    <main
      className={`page terminal-page${themeName === 'android' ? ' terminal-page--dark' : ''}`}
      data-page="terminal"
      data-terminal-id={id}
    >
      {hasShell && (
        <>
          <TerminalView connection={connection} id={id} themeName={themeName} />
          <div className="floating-button" data-testid="floating-button">
            <button type="button" className="floating-button__touch" onClick={onOpenEditor}>
              <span className="floating-button__row">
                {vsCodeStarting ? (
                  <>
                    <DualRingSpinner />
                    <span>VS Code 启动中...</span>
                  </>
                ) : (
                  <span>打开VS Code窗口</span>
                )}
              </span>
            </button>
          </div>
        </>
      )}
      {failure !== undefined && (
        <p className="terminal-page__failure" role="alert">
          {failure}
        </p>
      )}
    </main>
  );
}

function TerminalView({
  connection,
  id,
  themeName,
}: {
  connection: HostConnection;
  id: number;
  themeName: 'android' | 'theme';
}) {
  const port = useMemo(() => new SocketTerminalPort(connection, id), [connection, id]);
  const [detachedReason, setDetachedReason] = useState<string | undefined>(undefined);
  useEffect(() => {
    const subscription = port.onEvent((event) => {
      if (event.type === 'detached') setDetachedReason(event.reason);
      else if (event.type === 'snapshot') setDetachedReason(undefined);
    });
    return () => {
      subscription.dispose();
      port.dispose();
    };
  }, [port]);
  return (
    <>
      <div className="terminal-page__view safe-area">
        <XTermWrapper port={port} theme={viewThemes[themeName]} />
      </div>
      {detachedReason !== undefined && (
        <div className="notice" role="status">
          <span>{detachedReason}</span>
          <button type="button" className="text-button" onClick={() => port.attach()}>
            Show it here
          </button>
        </div>
      )}
    </>
  );
}
