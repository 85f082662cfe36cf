// The root of the pages: shows what the host says is on top of its page stack and turns
// the user's actions into intents. The host owns all state; this tab only shows it.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { uiTheme } from '../common/ui_theme.js';
import type { AppState, ClientMessage } from '../common/protocol.js';
import { editorReadiness } from '../common/editor_readiness.js';
import { HostConnection, type ConnectionStatus } from './host_connection.js';
import { HistorySync } from './history_sync.js';
import { setSystemBarColour } from './system_bars.js';
import { LoadPage } from './pages/load_page.js';
import type { PasswordChannel } from './pages/password_panel.js';
import { ClosedPage, NotLetInPage, UnreachablePage } from './pages/status_pages.js';

// Loaded when first needed: the launch page comes up without the terminal view, the Markdown
// renderer or the editor view.
const PrivacyAgreePage = lazy(() =>
  import('./pages/privacy_pages.js').then((m) => ({ default: m.PrivacyAgreePage })),
);
const TerminalPage = lazy(() =>
  import('./pages/terminal_page.js').then((m) => ({ default: m.TerminalPage })),
);
const EditorView = lazy(() => import('./pages/editor_view.js').then((m) => ({ default: m.EditorView })));

function pageBackground(state: AppState, editorOpen: boolean): string {
  if (state.closed !== undefined) return uiTheme.scaffoldBackground;
  if (editorOpen) return '#FFFFFF';
  switch (state.page.kind) {
    case 'load':
      return '#000000';
    case 'terminal':
      return state.platform === 'android' ? '#000000' : uiTheme.scaffoldBackground;
    case 'privacy':
      return uiTheme.scaffoldBackground;
  }
}

/** Fullscreen needs the browser's consent (usually a user gesture): no consent, no full screen. */
function requestFullScreen(): void {
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
  root.requestFullscreen().catch(() => {});
}

export function App({ connection, openCommand }: { connection: HostConnection; openCommand: string }) {
  const [state, setState] = useState<AppState | undefined>(undefined);
  const [status, setStatus] = useState<ConnectionStatus>(connection.status);
  const [versionError, setVersionError] = useState<string | undefined>(undefined);
  const [closedMessage, setClosedMessage] = useState<string | undefined>(undefined);
  const [editorForced, setEditorForced] = useState<string | undefined>(undefined);
  const [editorShowCount, setEditorShowCount] = useState(0);

  const send = useCallback((message: ClientMessage) => connection.send(message), [connection]);

  // A layout effect: it runs as the first render commits, in the same task that opened the
  // socket, so the host's first state cannot arrive before anyone listens (a passive effect
  // may run after a frame, and a local host answers faster than that).
  useLayoutEffect(() => {
    const subscriptions = [
      connection.onStatus(setStatus),
      connection.onMessage((message) => {
        switch (message.type) {
          case 'state':
            setState(message);
            if (message.editor?.open) setEditorForced(undefined);
            if (message.page.kind !== 'load') setVersionError(undefined);
            break;
          case 'versionError':
            setVersionError(message.message);
            break;
          case 'openEditor':
            setEditorForced(message.url);
            setEditorShowCount((n) => n + 1);
            break;
          case 'fullScreen':
            requestFullScreen();
            break;
          case 'closed':
            setClosedMessage(message.message);
            break;
          default:
            break;
        }
      }),
    ];
    return () => subscriptions.forEach((s) => s.dispose());
  }, [connection]);

  const closeEditor = useCallback(() => {
    setEditorForced(undefined);
    send({ type: 'closeEditor' });
  }, [send]);

  const editorUrl = editorForced ?? (state?.editor?.open ? state.editor.url : undefined);
  const editorOpen = editorUrl !== undefined;

  // One per tab, for the life of the page: it owns the tab's history entries.
  const history = useMemo(
    () => new HistorySync(window, { closeEditor, back: () => send({ type: 'back' }) }),
    [closeEditor, send],
  );
  useEffect(() => () => history.dispose(), [history]);
  useEffect(() => {
    if (state && state.closed === undefined) history.follow({ depth: state.depth, editorOpen });
  }, [history, state, editorOpen]);

  useEffect(() => {
    setSystemBarColour(
      document,
      state?.systemUi.transparentBars ? pageBackground(state, editorOpen) : undefined,
    );
  }, [state, editorOpen]);

  const password = useMemo<PasswordChannel>(
    () => ({
      reveal: () => send({ type: 'passwordReveal' }),
      save: (value) => send({ type: 'passwordSet', value }),
      onPassword: (listener) =>
        connection.onMessage((message) => {
          if (message.type === 'password') listener(message.value);
        }),
      onSaved: (listener) =>
        connection.onMessage((message) => {
          if (message.type === 'passwordSaved') listener();
        }),
    }),
    [connection, send],
  );

  const closed = closedMessage ?? state?.closed;
  if (closed !== undefined) return <ClosedPage message={closed} />;
  if (status === 'unkeyed') return <NotLetInPage openCommand={openCommand} />;
  if (status === 'refused')
    return <UnreachablePage openCommand={openCommand} onRetry={() => connection.reconnect()} />;

  const page = state?.page;
  return (
    <>
      {status === 'reconnecting' && (
        <div className="connection-banner" role="status">
          正在重新连接 Brisklet…
        </div>
      )}
      {state && (
        <LoadPage
          hidden={page?.kind !== 'load'}
          versionText={state.versionText}
          onVersionEdit={(text) => send({ type: 'versionEdit', text })}
          versionError={versionError}
          onStart={(version) => {
            setVersionError(undefined);
            send({ type: 'start', version });
          }}
          password={password}
        />
      )}
      {/* One boundary per lazily loaded page: a page whose code is still loading must not
          take the others' DOM away meanwhile (the terminal view would lose its rows). */}
      <Suspense fallback={null}>
        {state && page?.kind === 'terminal' && (
          <TerminalPage
            key={page.id}
            id={page.id}
            hasShell={page.hasShell}
            vsCodeStarting={page.vsCodeStarting}
            failure={page.failure}
            server={page.server}
            steps={page.steps}
            platform={state.platform}
            connection={connection}
            onOpenEditor={() => send({ type: 'openEditor' })}
            onRestartServer={() => send({ type: 'restartServer', id: page.id })}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {state && page?.kind === 'privacy' && (
          <PrivacyAgreePage
            onAgree={() => send({ type: 'agree' })}
            onDisagree={() => send({ type: 'disagree' })}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {editorUrl !== undefined && (
          <EditorView
            url={editorUrl}
            showCount={editorShowCount}
            onClose={closeEditor}
            server={page?.kind === 'terminal' ? page.server : undefined}
            installing={page?.kind === 'terminal' && editorReadiness(page) === 'installing'}
            onRestart={
              page?.kind === 'terminal' ? () => send({ type: 'restartServer', id: page.id }) : undefined
            }
            password={password}
            onFrameEntries={(count) => history.setFrameEntries(count)}
            onFrameBack={(entriesLeft) => history.frameWentBack(entriesLeft)}
          />
        )}
      </Suspense>
    </>
  );
}
