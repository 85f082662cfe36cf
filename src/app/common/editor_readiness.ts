// What the editor is at this moment, as the terminal page's button and the editor view say it:
// a first run still installing, the server starting, ready, or not running (it stopped, it
// failed, or nothing started it yet).
import type { FirstRunStep, ServerState } from './protocol.js';

export type EditorReadiness = 'installing' | 'starting' | 'ready' | 'notRunning';

export function editorReadiness(page: {
  readonly vsCodeStarting: boolean;
  readonly server: ServerState;
  readonly steps?: readonly FirstRunStep[] | undefined;
}): EditorReadiness {
  const { server, steps } = page;
  if (server.state === 'listening') return 'ready';
  if (server.state === 'starting') return 'starting';
  if (server.state === 'failed' || server.state === 'stopped') return 'notRunning';
  // Idle: a first run's own steps tell how far it is; a later run is starting once typed.
  if (steps !== undefined) {
    if (steps.some((step) => step.state === 'failed')) return 'notRunning';
    if (steps.find((step) => step.state === 'running')?.id === 'server') return 'starting';
    if (steps.some((step) => step.state !== 'done')) return 'installing';
  }
  return page.vsCodeStarting ? 'starting' : 'notRunning';
}

/** The button's label for each moment. */
export const EDITOR_BUTTON_LABEL: Readonly<Record<EditorReadiness, string>> = {
  installing: 'VS Code 安装中...',
  starting: 'VS Code 启动中...',
  ready: '打开VS Code窗口',
  notRunning: 'VS Code 未运行',
};
