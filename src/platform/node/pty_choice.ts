// Which pseudo-terminal the host uses: node-pty where its native module loads, the helper
// program otherwise, and always on Android (node-pty has no build for it). BRISKLET_PTY forces
// either; BRISKLET_PTY_HELPER names the helper program (on a phone, the copy Android unpacked
// into the app's native library folder).
import { log } from '../../host_utils/common/log.js';
import { isAndroidPlatform } from '../../host_utils/node/process_platform_facts.js';
import type { PseudoTerminalStarter } from '../common/pseudo_terminal.js';
import { HelperPseudoTerminalStarter } from './helper_pseudo_terminal.js';
import { loadNodePty, NodePseudoTerminalStarter, type NodePtyModule } from './node_pseudo_terminal.js';

export const PTY_VARIABLE = 'BRISKLET_PTY';
export const PTY_HELPER_VARIABLE = 'BRISKLET_PTY_HELPER';

export type PtyKind = 'node-pty' | 'helper';

export interface PtyChoiceFacts {
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly isAndroid: boolean;
  /** Loads node-pty (default: the real one); throwing means it has no build here. */
  readonly loadNodePty?: () => NodePtyModule;
}

/** The implementation BRISKLET_PTY forces, or undefined; throws on another value. */
export function forcedPtyKind(
  environment: Readonly<Record<string, string | undefined>>,
): PtyKind | undefined {
  const forced = environment[PTY_VARIABLE];
  if (forced === undefined || forced === '') return undefined;
  if (forced === 'helper' || forced === 'node-pty') return forced;
  throw new Error(`${PTY_VARIABLE} must be "helper" or "node-pty", not ${JSON.stringify(forced)}`);
}

export function choosePseudoTerminals(facts: PtyChoiceFacts): {
  kind: PtyKind;
  starter: PseudoTerminalStarter;
} {
  const helperPath = facts.environment[PTY_HELPER_VARIABLE];
  const helper = () => ({
    kind: 'helper' as const,
    starter: new HelperPseudoTerminalStarter(helperPath ? { helperPath } : {}),
  });
  const forced = forcedPtyKind(facts.environment);
  if (forced === 'helper' || (forced === undefined && facts.isAndroid)) return helper();
  const load = facts.loadNodePty ?? loadNodePty;
  if (forced === 'node-pty')
    return { kind: 'node-pty', starter: new NodePseudoTerminalStarter({ loadNativeModule: load }) };
  let nodePty: NodePtyModule;
  try {
    nodePty = load();
  } catch (error) {
    log.debug('pseudo-terminal: node-pty does not load here, using the helper:', error);
    return helper();
  }
  return { kind: 'node-pty', starter: new NodePseudoTerminalStarter({ loadNativeModule: () => nodePty }) };
}

/**
 * The choice for this process, from its environment and platform. A bad BRISKLET_PTY fails
 * here, at start-up; loading node-pty's native module (a few milliseconds) waits for the
 * first terminal, since the host answers its first page without one.
 */
export function processPseudoTerminals(): PseudoTerminalStarter {
  forcedPtyKind(process.env);
  let chosen: PseudoTerminalStarter | undefined;
  const choose = (): PseudoTerminalStarter => {
    if (chosen !== undefined) return chosen;
    const { kind, starter } = choosePseudoTerminals({
      environment: process.env,
      isAndroid: isAndroidPlatform(process.env, process.platform),
    });
    log.debug(`pseudo-terminal: ${kind}`);
    chosen = starter;
    return starter;
  };
  return { start: (...args) => choose().start(...args) };
}
