// What an attack module is and what it hands back to the stress runner. Every attack is
// written against the behaviour a user relies on, black-box where it can be (the real
// `brisklet` command, the real settings box API, real HTTP), and bounded in count and time.

export interface StressContext {
  /** Fewer attempts and shorter floods: proves the attacks run, in CI. */
  readonly quick: boolean;
  /** A scratch folder of this attack, removed afterwards. */
  readonly workDir: string;
  log(line: string): void;
}

/** One counted outcome; `bad` outcomes must stay at 0 for the row to pass. */
export interface Outcome {
  name: string;
  count: number;
  bad: boolean;
}

export interface AttackResult {
  attempts: number;
  outcomes: Outcome[];
  /** Figures that explain the row (peak memory, sizes), printed beside it. */
  notes?: Record<string, number | string>;
}

export interface Attack {
  /** Short name for `--only=ID`. */
  id: string;
  title: string;
  run(context: StressContext): Promise<AttackResult>;
}

export interface AttackRow extends AttackResult {
  id: string;
  title: string;
  passed: boolean;
  /** Set when the attack itself crashed or ran out of time: the row fails. */
  error?: string;
  seconds: number;
}

export function passed(result: AttackResult): boolean {
  return result.outcomes.every((outcome) => !outcome.bad || outcome.count === 0);
}

/** Counts named outcomes; `bad` names are declared up front so a 0 shows in the table. */
export class Tally {
  private readonly counts = new Map<string, { count: number; bad: boolean }>();

  constructor(good: readonly string[], bad: readonly string[]) {
    for (const name of good) this.counts.set(name, { count: 0, bad: false });
    for (const name of bad) this.counts.set(name, { count: 0, bad: true });
  }

  add(name: string, count = 1): void {
    const entry = this.counts.get(name);
    if (!entry) throw new Error(`undeclared outcome ${JSON.stringify(name)}`);
    entry.count += count;
  }

  get(name: string): number {
    return this.counts.get(name)?.count ?? 0;
  }

  outcomes(): Outcome[] {
    return [...this.counts].map(([name, { count, bad }]) => ({ name, count, bad }));
  }
}
