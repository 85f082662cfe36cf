// The command line both runners take: [--quick] [--only=ID,ID] [--out=PATH]; the benchmarks
// also take [--profile=default|slow] (see profile.ts).
import { parseArgs } from 'node:util';

export interface RunnerArgs {
  quick: boolean;
  /** The ids asked for; undefined for all. */
  only: string[] | undefined;
  out: string | undefined;
  profile: string;
}

/** The runner's arguments, or undefined (after saying why) when --only names an unknown id. */
export function parseRunnerArgs(what: string, knownIds: readonly string[]): RunnerArgs | undefined {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
      out: { type: 'string' },
      profile: { type: 'string', default: 'default' },
    },
  });
  const only = values.only?.split(',').map((id) => id.trim());
  const unknown = only?.filter((id) => !knownIds.includes(id)) ?? [];
  if (unknown.length > 0) {
    console.error(`unknown ${what} ${unknown.join(', ')}; known: ${knownIds.join(', ')}`);
    return undefined;
  }
  return { quick: values.quick ?? false, only, out: values.out, profile: values.profile ?? 'default' };
}
