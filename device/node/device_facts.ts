// What the device tooling needs to know about the machine it runs on. Commands read these
// from the process once; tests build their own (a PATH without bwrap, another state folder…).
import { homedir } from 'node:os';
import { packageRootDirectory } from '../../src/host_utils/node/process_platform_facts.js';

export interface DeviceFacts {
  /** Node's name for the operating system ('linux', 'darwin', …). */
  readonly os: string;
  /** The environment of the user's process; read, never changed. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly homeDirectory: string;
  /** The Node.js binary that runs the app inside the sandbox. */
  readonly nodeExecutable: string;
  /** The app's package folder (holds package.json, bin/, dist/, assets/). */
  readonly packageRoot: string;
  /** Lines for the user (the relayed host output, the one-line reasons). */
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

export function readDeviceFacts(): DeviceFacts {
  return {
    os: process.platform,
    environment: { ...process.env },
    homeDirectory: homedir(),
    nodeExecutable: process.execPath,
    packageRoot: packageRootDirectory(),
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  };
}
