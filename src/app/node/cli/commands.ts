// The long-running commands of `brisklet`, each loaded when it is asked for, so that a fault
// in one (or in the simulator's tooling) cannot break the others. The imports are typed:
// a renamed or missing entry point is a build error, not a run-time surprise.
//
// `device`, `doctor` and `auto` are the simulated device's commands; their code is tooling
// in device/ and this is the one place the app reaches into it.

export type CommandRunner = (args: readonly string[]) => Promise<number>;

export const commandLoaders = {
  start: async (): Promise<CommandRunner> => (await import('./start_app.js')).startApp,
  device: async (): Promise<CommandRunner> =>
    (await import('../../../../device/node/device_command.js')).runDevice,
  doctor: async (): Promise<CommandRunner> => (await import('../../../../device/node/doctor.js')).runDoctor,
  auto: async (): Promise<CommandRunner> => (await import('../../../../device/node/auto.js')).runAuto,
} as const;

export type LoadedCommandName = keyof typeof commandLoaders;

export function isLoadedCommand(name: string): name is LoadedCommandName {
  return Object.hasOwn(commandLoaders, name);
}

/** The loaded commands that take --debug among their own flags (the device passes it on). */
const FORWARDS_DEBUG: ReadonlySet<LoadedCommandName> = new Set(['start', 'device', 'auto']);

/** The arguments a loaded command gets: those that take --debug among their flags get it back. */
export function commandArguments(
  command: LoadedCommandName,
  rest: readonly string[],
  debug: boolean,
): readonly string[] {
  return debug && FORWARDS_DEBUG.has(command) ? [...rest, '--debug'] : rest;
}

/** `brisklet settings --device …`: the simulated device's settings box, edited from this machine. */
export async function loadDeviceSettings(): Promise<CommandRunner> {
  return (await import('../../../../device/node/device_settings.js')).runDeviceSettings;
}
