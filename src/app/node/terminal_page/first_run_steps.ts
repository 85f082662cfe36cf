// The first run's progress as a short list of steps (userland, links, Ubuntu, editor unpack,
// server start), read from the red step lines the typed functions print and from the editor
// server's state. Each step is pending, running, done or failed, with the time it took.
import type { FirstRunStep, ServerState } from '../../common/protocol.js';
import { firstRunStepIds } from '../../common/protocol.js';
import { missingPackageLine, serverStartLine } from './server_monitor.js';
import { ShellLines } from './shell_lines.js';

type StepId = FirstRunStep['id'];

/** The line each step begins with, as `colorEcho` prints it (the userland's is the app's own). */
export const stepLines: Readonly<Record<StepId, string>> = {
  userland: '- 解压资源中...',
  links: '- 准备符号链接...',
  ubuntu: '- 安装Ubuntu Linux',
  editor: '- 解压 Vs Code Arm64',
  server: serverStartLine,
};

const red = '\x1b[31m';

interface Step {
  id: StepId;
  state: FirstRunStep['state'];
  startedAt?: number;
  endedAt?: number;
}

export class FirstRunSteps {
  private steps: Step[] | undefined;
  private readonly lines = new ShellLines();
  /**
   * Set when the start failed: the step lines the functions still print after it (the start
   * line follows a missing package) begin nothing until the server is started again.
   */
  private halted = false;

  constructor(
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  /** A first run began: the userland is being unpacked. */
  begin(): void {
    this.steps = firstRunStepIds.map((id) => ({ id, state: 'pending' }));
    this.enter('userland');
  }

  /** The steps as the page shows them; undefined when no first run ran on this page. */
  get list(): FirstRunStep[] | undefined {
    const now = this.now();
    return this.steps?.map(({ id, state, startedAt, endedAt }) => {
      if (startedAt === undefined) return { id, state };
      return { id, state, elapsedMs: Math.max(0, Math.round((endedAt ?? now) - startedAt)) };
    });
  }

  /** One decoded piece of the shell's output. */
  output(text: string): void {
    if (!this.steps) return;
    for (const { raw } of this.lines.push(text)) {
      if (this.halted) continue;
      for (const id of firstRunStepIds) {
        // The red line itself: the echo of the typed functions holds the words without colour.
        if (raw.includes(red + stepLines[id])) this.enter(id);
      }
    }
  }

  /**
   * The editor server's state, which says when the start failed and why: listening ends the
   * last step; a missing package fails the editor's step, any other failure (and any failure of
   * a restart) the running one.
   */
  server(state: ServerState): void {
    if (!this.steps) return;
    if (state.state === 'listening') this.enter('server', 'done');
    else if (state.state === 'failed') {
      const running = this.steps.find((s) => s.state === 'running')?.id;
      // A restart runs the server step alone: its failure is that step's, whatever the reason.
      const failed =
        state.reason?.startsWith(missingPackageLine) && running !== 'server' ? 'editor' : running;
      this.halted = true;
      if (failed) this.fail(failed);
    } else if (state.state === 'starting' && this.halted) {
      // A restart after a failed start.
      this.halted = false;
      if (this.set(this.find('server'), 'running')) this.changed();
    }
  }

  private find(id: StepId): Step {
    return this.steps!.find((s) => s.id === id)!;
  }

  /** Step `id` begins (or ends, with `done`); every step before it is over. */
  private enter(id: StepId, to: 'running' | 'done' = 'running'): void {
    const steps = this.steps!;
    const index = firstRunStepIds.indexOf(id);
    let changed = false;
    for (const step of steps.slice(0, index)) {
      if (step.state === 'running' || step.state === 'pending') changed = this.set(step, 'done') || changed;
    }
    const step = steps[index]!;
    if (step.state === 'pending' || (to === 'done' && step.state === 'running')) {
      changed = this.set(step, to) || changed;
    }
    if (changed) this.changed();
  }

  private fail(id: StepId): void {
    const steps = this.steps!;
    const index = firstRunStepIds.indexOf(id);
    for (const step of steps.slice(0, index)) {
      if (step.state === 'running' || step.state === 'pending') this.set(step, 'done');
    }
    const step = steps[index]!;
    if (step.state !== 'failed') this.set(step, 'failed');
    this.changed();
  }

  private set(step: Step, state: Step['state']): boolean {
    if (step.state === state) return false;
    const now = this.now();
    // A step skipped (pending straight to done or failed) gets no time.
    if (state === 'running') step.startedAt = now;
    step.endedAt = state === 'running' ? undefined : now;
    step.state = state;
    return true;
  }
}
