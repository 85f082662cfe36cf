// The environment a child on a pseudo-terminal starts with, built in three layers where a
// later layer replaces an entry of the same name:
//   1. what any terminal program here expects: the terminal type and a UTF-8 locale;
//   2. a short list of names passed through from the host's own environment (nothing else
//      of the host leaks into the shell: the host may hold tokens the shell has no use for);
//   3. the caller's map.

export const baseTerminalEnvironment: Readonly<Record<string, string>> = {
  TERM: 'xterm-256color',
  LANG: 'en_US.UTF-8',
};

/** The only names taken over from the host's own environment. */
export const passedThroughNames = ['LOGNAME', 'USER', 'DISPLAY', 'LC_TYPE', 'HOME', 'PATH'] as const;

export function buildChildEnvironment(
  hostEnvironment: Readonly<Record<string, string | undefined>>,
  callerEnvironment: Readonly<Record<string, string>>,
): Record<string, string> {
  const environment: Record<string, string> = { ...baseTerminalEnvironment };
  for (const name of passedThroughNames) {
    const value = hostEnvironment[name];
    if (value !== undefined) environment[name] = value;
  }
  for (const [name, value] of Object.entries(callerEnvironment)) environment[name] = value;
  return environment;
}
