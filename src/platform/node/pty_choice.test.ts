/*
 * Checks which starter the environment, the platform and the node-pty loader lead to, with fake
 * loaders so that the table does not depend on the machine. The table compares the reported kind
 * and the starter's class; the cases after it look at when the loader runs and when a failure
 * surfaces. The two cases that call start expect it to throw.
 */
import { HelperPseudoTerminalStarter } from './helper_pseudo_terminal.js';
import { NodePseudoTerminalStarter, type NodePtyModule } from './node_pseudo_terminal.js';
import { choosePseudoTerminals, type PtyKind } from './pty_choice.js';

const loads = (): NodePtyModule => ({ spawn: () => ({}) as never });
const doesNotLoad = (): NodePtyModule => {
  throw new Error('pty.node: cannot open shared object file');
};

describe('choosePseudoTerminals', () => {
  const cases: [
    what: string,
    env: Record<string, string>,
    isAndroid: boolean,
    load: () => NodePtyModule,
    kind: PtyKind,
  ][] = [
    ['node-pty where it loads', {}, false, loads, 'node-pty'],
    ['the helper where node-pty does not load', {}, false, doesNotLoad, 'helper'],
    ['the helper on Android although node-pty loads', {}, true, loads, 'helper'],
    ['BRISKLET_PTY=helper forces the helper', { BRISKLET_PTY: 'helper' }, false, loads, 'helper'],
    [
      'BRISKLET_PTY=node-pty forces node-pty, on Android too',
      { BRISKLET_PTY: 'node-pty' },
      true,
      loads,
      'node-pty',
    ],
    ['an empty BRISKLET_PTY chooses as unset', { BRISKLET_PTY: '' }, false, doesNotLoad, 'helper'],
  ];
  it.each(cases)('%s', (_what, environment, isAndroid, loadNodePty, kind) => {
    const { kind: chosen, starter } = choosePseudoTerminals({ environment, isAndroid, loadNodePty });
    expect(chosen).toBe(kind);
    expect(starter).toBeInstanceOf(
      kind === 'helper' ? HelperPseudoTerminalStarter : NodePseudoTerminalStarter,
    );
  });

  it('loads node-pty only when it may be chosen', () => {
    const load = vi.fn(loads);
    choosePseudoTerminals({ environment: {}, isAndroid: true, loadNodePty: load });
    choosePseudoTerminals({ environment: { BRISKLET_PTY: 'helper' }, isAndroid: false, loadNodePty: load });
    // Both calls return the helper before the loader is reached, so a native module that fails to
    // load cannot disturb them.
    expect(load).not.toHaveBeenCalled();
  });

  it('a forced node-pty that does not load fails at the first start, as node-pty always did', () => {
    const { starter } = choosePseudoTerminals({
      environment: { BRISKLET_PTY: 'node-pty' },
      isAndroid: false,
      loadNodePty: doesNotLoad,
    });
    // The forced branch passes the loader on uncalled, so choosing succeeds and the load error
    // surfaces here, under the starter's own message instead of the loader's text.
    expect(() => starter.start('/bin/sh', [], {}, '/')).toThrow('Failed to initialize native bindings');
  });

  it('starts the helper BRISKLET_PTY_HELPER names', () => {
    // No loader is passed: a forced helper returns before one is needed. The missing path goes
    // unnoticed until start.
    const { starter } = choosePseudoTerminals({
      environment: { BRISKLET_PTY: 'helper', BRISKLET_PTY_HELPER: '/nonexistent/libbrisklet_pty_helper.so' },
      isAndroid: true,
    });
    expect(() => starter.start('/bin/sh', [], {}, '/')).toThrow('Failed to initialize native bindings');
  });

  it('refuses another BRISKLET_PTY', () => {
    expect(() =>
      choosePseudoTerminals({ environment: { BRISKLET_PTY: 'forkpty' }, isAndroid: false }),
    ).toThrow('BRISKLET_PTY must be "helper" or "node-pty", not "forkpty"');
  });
});
