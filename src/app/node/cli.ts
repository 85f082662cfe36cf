// The `brisklet` command.
export async function main(argv: readonly string[]): Promise<number> {
  // Only an absent argument becomes `start`: an empty string stays as it is and ends as an unknown
  // command.
  const [command = 'start'] = argv;
  switch (command) {
    case 'start':
      process.stdout.write('brisklet: the app is not built yet\n');
      return 0;
    default:
      process.stderr.write(`brisklet: unknown command "${command}" (try: start, settings, script)\n`);
      return 2;
  }
}
