/*
 * Checks editorReadiness with a table of page states and the one value each must give. The rows go
 * from a first run's steps through the server's own states to a page where nothing has started.
 * The small builders below keep each row down to the fields that decide its result.
 */
import { editorReadiness } from './editor_readiness.js';
import type { FirstRunStep, ServerState } from './protocol.js';

/**
 * States are matched to step ids by position, and omitted ones become pending: steps('done',
 * 'failed') gives userland done, links failed and the other three pending.
 */
const steps = (...states: FirstRunStep['state'][]): FirstRunStep[] =>
  (['userland', 'links', 'ubuntu', 'editor', 'server'] as const).map((id, i) => ({
    id,
    state: states[i] ?? 'pending',
  }));
const idle: ServerState = { state: 'idle' };

// The stopped row keeps vsCodeStarting true on purpose: the server's state must win over that
// flag. Rows without steps stand for later runs, where an idle server leaves the flag to decide.
test.each([
  {
    what: 'a first run at its first step',
    page: { vsCodeStarting: false, server: idle, steps: steps('running') },
    want: 'installing',
  },
  {
    what: 'a first run unpacking the editor',
    page: { vsCodeStarting: false, server: idle, steps: steps('done', 'done', 'done', 'running') },
    want: 'installing',
  },
  {
    what: 'a first run at its server step',
    page: { vsCodeStarting: false, server: idle, steps: steps('done', 'done', 'done', 'done', 'running') },
    want: 'starting',
  },
  {
    what: 'a first run whose step failed',
    page: { vsCodeStarting: false, server: idle, steps: steps('done', 'failed') },
    want: 'notRunning',
  },
  { what: 'a later run, start typed', page: { vsCodeStarting: true, server: idle }, want: 'starting' },
  {
    what: 'the server starting',
    page: { vsCodeStarting: true, server: { state: 'starting' } },
    want: 'starting',
  },
  {
    what: 'the server listening',
    page: { vsCodeStarting: true, server: { state: 'listening' } },
    want: 'ready',
  },
  {
    what: 'the server stopped, though the page still says starting',
    page: { vsCodeStarting: true, server: { state: 'stopped' } },
    want: 'notRunning',
  },
  { what: 'nothing started', page: { vsCodeStarting: false, server: idle }, want: 'notRunning' },
] as const)('$what: $want', ({ page, want }) => {
  expect(editorReadiness(page)).toBe(want);
});
