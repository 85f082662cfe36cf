// The terminal page: empty until the shell exists, then the terminal view with one
// button below it that opens the editor and says what the editor is at (installing,
// starting, ready, not running). Around the view: a first run's steps above it, the
// editor server's failure with a restart, and the extra-keys row directly above the soft
// keyboard (the page follows the visible part of the window, so the terminal refits above it).
import { useEffect, useMemo, useState } from 'react';
import type { ITheme } from '@xterm/xterm';
import { XTermWrapper } from '../../../platform/browser/xterm_wrapper.js';
import { android, theme, terminalThemeFor, toCssTheme, type TerminalThemeName } from '../../common/themes.js';
import type { FirstRunStep, ServerState } from '../../common/protocol.js';
import { EDITOR_BUTTON_LABEL, editorReadiness } from '../../common/editor_readiness.js';
import type { HostConnection } from '../host_connection.js';
import { KeyboardPort } from '../keyboard_port.js';
import { SocketTerminalPort } from '../terminal_port.js';
import { useVisibleArea } from '../visual_viewport.js';
import { DualRingSpinner } from './dual_ring_spinner.js';
import { ExtraKeys } from './extra_keys.js';
import { FirstRunStepList } from './first_run_step_list.js';
import { LinkedText } from './linked_text.js';
import { ScreenAdapter } from '../../../host_utils/common/screen_util.js';

export interface TerminalPageProps {
  id: number;
  hasShell: boolean;
  vsCodeStarting: boolean;
  failure: string | undefined;
  server: ServerState;
  steps: FirstRunStep[] | undefined;
  platform: 'android' | 'desktop';
  connection: HostConnection;
  onOpenEditor: () => void;
  onRestartServer: () => void;
}

/** The view's colours per theme, made once so a re-render hands the view the same value. */
const viewThemes: Record<TerminalThemeName, ITheme> = {
  android: toCssTheme(android),
  theme: toCssTheme(theme),
};

/** Touch screens get the extra keys at once; other screens behind their toggle. */
function isTouchScreen(): boolean {
  return navigator.maxTouchPoints > 0 || window.matchMedia?.('(pointer: coarse)').matches === true;
}

export function TerminalPage(props: TerminalPageProps) {
  // Its sizes are logical pixels: the adapter's scale is 1, so they are taken unchanged.
  ScreenAdapter._getInstance();
  const { id, hasShell, vsCodeStarting, failure, server, steps, platform, connection } = props;
  const themeName = terminalThemeFor(platform);
  const area = useVisibleArea();
  const [keysShown, setKeysShown] = useState(isTouchScreen);
  const serverDown = server.state === 'failed' || server.state === 'stopped';
  const readiness = editorReadiness({ vsCodeStarting, server, steps });
  // The list folds away once the editor opens (the last step is done).
  const stepsShown = steps !== undefined && !steps.every((s) => s.state === 'done');
  return (
    <main
      className={`page terminal-page${themeName === 'android' ? ' terminal-page--dark' : ''}`}
      data-page="terminal"
      data-terminal-id={id}
      style={area ? { top: area.top, height: area.height, bottom: 'auto' } : undefined}
    >
      {hasShell && (
        <>
          <div className="terminal-page__column">
            {stepsShown && <FirstRunStepList steps={steps} />}
            <TerminalView
              connection={connection}
              id={id}
              themeName={themeName}
              keysShown={keysShown}
              onHideKeys={() => setKeysShown(false)}
              below={
                <>
                  {serverDown && (
                    <div className="server-notice" role="alert" data-testid="server-notice">
                      <span className="server-notice__reason">
                        <LinkedText text={server.reason ?? '服务未运行'} />
                      </span>
                      <button type="button" className="text-button" onClick={props.onRestartServer}>
                        重新启动
                      </button>
                    </div>
                  )}
                  {/* A bar of its own below the terminal: over the terminal it would hide the
                      lines the shell is writing. */}
                  <div className="floating-button-bar">
                    <div className="floating-button" data-testid="floating-button" data-readiness={readiness}>
                      <button type="button" className="floating-button__touch" onClick={props.onOpenEditor}>
                        <span className="floating-button__row">
                          {(readiness === 'installing' || readiness === 'starting') && <DualRingSpinner />}
                          <span>{EDITOR_BUTTON_LABEL[readiness]}</span>
                        </span>
                      </button>
                    </div>
                  </div>
                </>
              }
            />
          </div>
          {!keysShown && (
            <button
              type="button"
              className="extra-keys-toggle"
              aria-label="显示终端按键"
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => setKeysShown(true)}
            >
              ⌨
            </button>
          )}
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
  keysShown,
  onHideKeys,
  below,
}: {
  connection: HostConnection;
  id: number;
  themeName: 'android' | 'theme';
  keysShown: boolean;
  onHideKeys: () => void;
  below: React.ReactNode;
}) {
  const port = useMemo(() => new KeyboardPort(new SocketTerminalPort(connection, id)), [connection, id]);
  const [detachedReason, setDetachedReason] = useState<string | undefined>(undefined);
  const [pasteRefused, setPasteRefused] = useState(false);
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
  useEffect(() => {
    if (!pasteRefused) return;
    const timer = setTimeout(() => setPasteRefused(false), 3000);
    return () => clearTimeout(timer);
  }, [pasteRefused]);
  return (
    <>
      <div className="terminal-page__view safe-area">
        <XTermWrapper port={port} theme={viewThemes[themeName]} />
      </div>
      {below}
      {keysShown && <ExtraKeys port={port} onPasteFailed={() => setPasteRefused(true)} onHide={onHideKeys} />}
      {pasteRefused && (
        <div className="notice notice--bottom" role="status">
          浏览器不允许读取剪贴板
        </div>
      )}
      {detachedReason !== undefined && (
        <div className="notice" role="status">
          <span>{detachedReason}</span>
          <button type="button" className="text-button" onClick={() => port.attach()}>
            在此显示
          </button>
        </div>
      )}
    </>
  );
}
