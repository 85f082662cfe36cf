// Facts about the running platform that the layout and the utilities build on. The host
// reads them once from the process (host_utils/node/process_platform_facts.ts); tests pass their own.

export interface PlatformFacts {
  /** True on Android, or when BRISKLET_PLATFORM=android forces the Android branch. */
  readonly isAndroid: boolean;
  /** The operating system in Node's naming: 'linux', 'win32', 'darwin', 'android', … */
  readonly os: string;
  /** The process environment, read at the moment it is needed. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** Directory of the app's installed entry point (the package's `bin` script), resolved. */
  readonly executableDirectory: string;
  /** The platform's path separator: "/" or "\\". */
  readonly pathSeparator: string;
}
