// `brisklet doctor`: every requirement of the app and of the device simulator, found or
// missing, with what to do about a missing one.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceFacts } from './device_facts.js';
import { readDeviceFacts } from './device_facts.js';
import { findExecutable, runProgram } from './host_tools.js';
import { probeNamespaces } from './sandbox_requirements.js';
import { defaultAssetPaths, missingStandInAssets } from './stand_in_assets.js';
import { errorFirstLine } from '../../src/host_utils/common/errors.js';
import { PTY_HELPER_NAME } from '../../src/platform/node/helper_pseudo_terminal.js';

/**
 * The execute check alone would also accept a folder, so the path must be a regular file too. A
 * missing path makes `accessSync` throw, which counts as false.
 */
function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface DoctorDependencies {
  readonly facts: DeviceFacts;
  readonly nodeVersion: string;
  /** Loads the pseudo-terminal module; throws when it cannot. */
  readonly loadPty: () => Promise<unknown>;
}

/**
 * `detail` shows what was found, such as a path or version, or else the problem or the remedy.
 */
export interface Finding {
  readonly requirement: string;
  readonly found: boolean;
  readonly detail: string;
}

// The host runs on 20.19 and later, and on the 18 line from 18.20.4: the Node.js that
// Android apps embed (nodejs-mobile) is 18.20.4.
const MIN_NODE = [20, 19, 0] as const;
const PHONE_NODE = [18, 20, 4] as const;
/**
 * Reads "node 18.20.4 (the phone's runtime) or 20.19 or later"; the slice drops the patch number.
 */
const NODE_REQUIREMENT = `node ${PHONE_NODE.join('.')} (the phone's runtime) or ${MIN_NODE.slice(0, 2).join('.')} or later`;
const apt = (pkg: string) => `install it with: sudo apt-get install ${pkg}`;

/**
 * Compares part by part, and the first difference decides: 20.18.9 against 20.19.0 fails at 18 <
 * 19 without looking at the 9. Absent parts count as 0, and equal versions pass.
 */
function atLeast(version: readonly number[], least: readonly number[]): boolean {
  for (let i = 0; i < least.length; i++) {
    const part = version[i] ?? 0;
    if (part !== least[i]) return part > least[i]!;
  }
  return true;
}

/**
 * Major 18 has its own minimum, so 18.20.4 passes and 18.19.1 fails. Other majors are held to
 * 20.19.0, which turns down 19.9.0 although it is newer than the phone's 18.20.4.
 */
export function nodeVersionSuffices(version: string): boolean {
  const parts = version.replace(/^v/, '').split('.').map(Number);
  if (parts[0] === PHONE_NODE[0]) return atLeast(parts, PHONE_NODE);
  return atLeast(parts, MIN_NODE);
}

/**
 * Findings are printed in the order they are added here. A missing requirement becomes a finding
 * and the checks go on, so one run lists them all.
 */
export async function examine(deps: DoctorDependencies): Promise<Finding[]> {
  const { facts } = deps;
  const searchPath = facts.environment.PATH;
  const findings: Finding[] = [];
  const add = (requirement: string, found: boolean, detail: string) =>
    findings.push({ requirement, found, detail });
  // Takes the first of `names` found on the path. The package is passed separately because its
  // name can differ from the program's, as with bwrap from bubblewrap.
  const tool = (requirement: string, names: readonly string[], pkg: string) => {
    const path = names.map((name) => findExecutable(name, searchPath)).find(Boolean);
    add(requirement, path !== undefined, path ?? apt(pkg));
  };

  add(
    NODE_REQUIREMENT,
    nodeVersionSuffices(deps.nodeVersion),
    nodeVersionSuffices(deps.nodeVersion)
      ? `node ${deps.nodeVersion}`
      : `node ${deps.nodeVersion} is not supported; install Node.js 20.19 or later (or 18.20.4 or a later 18)`,
  );
  // Really loads the module, since an installed native module can still fail to load on this
  // machine.
  try {
    await deps.loadPty();
    add('node-pty loads', true, 'node-pty');
  } catch (error) {
    add('node-pty loads', false, `${errorFirstLine(error)}; reinstall it with: npm ci`);
  }
  // The device is Android, whose pseudo-terminal is the helper program.
  const helper = join(facts.packageRoot, 'dist', 'native', PTY_HELPER_NAME);
  const helperBuilt = isExecutableFile(helper);
  add(
    "pty helper built (the device's pseudo-terminal)",
    helperBuilt,
    helperBuilt ? helper : 'build it with: npm run build (needs gcc)',
  );
  const pages = join(facts.packageRoot, 'dist', 'ui', 'index.html');
  add(
    'built pages in dist/ui',
    existsSync(pages),
    existsSync(pages) ? pages : 'build them with: npm run build',
  );
  tool('chromium (for the tests)', ['chromium', 'chromium-browser'], 'chromium');

  tool('bwrap (the device sandbox)', ['bwrap'], 'bubblewrap');
  // Looked up again because `tool` records a finding but does not hand back the path the probe
  // needs.
  const bwrap = findExecutable('bwrap', searchPath);
  const namespaces = 'user namespaces (bwrap can make a sandbox)';
  if (bwrap) {
    const problem = await probeNamespaces(bwrap);
    add(namespaces, problem === undefined, problem ?? 'a test sandbox starts');
  } else {
    // Still adds a finding, so a missing bwrap counts twice in the summary.
    add(namespaces, false, 'not checked: bwrap is missing');
  }
  tool("mksh (the device's /system/bin/sh)", ['mksh'], 'mksh');
  tool('busybox-static (the stand-in userland)', ['busybox'], 'busybox-static');
  tool('proot (the Ubuntu guest)', ['proot'], 'proot');
  tool('unzip', ['unzip'], 'unzip');
  tool('zip (builds the stand-in assets)', ['zip'], 'zip');
  tool('tar', ['tar'], 'tar');
  tool('xz', ['xz'], 'xz-utils');
  tool('gcc (the stand-in exec-hook library)', ['gcc'], 'gcc');

  const missingAssets = missingStandInAssets(defaultAssetPaths(facts.packageRoot));
  add(
    'stand-in assets built',
    missingAssets.length === 0,
    missingAssets.length === 0
      ? 'assets/ and device/build/'
      : `missing ${missingAssets.join(', ')}; build them with: brisklet device --build-assets`,
  );
  add('a CJK font (fc-list :lang=zh)', ...(await cjkFont(searchPath)));
  return findings;
}

/**
 * Judges by the output, not the exit code: a list with no family name means no such font. A run
 * that fails outright is turned into empty output and ends the same way.
 */
async function cjkFont(searchPath: string | undefined): Promise<[boolean, string]> {
  const fcList = findExecutable('fc-list', searchPath);
  if (!fcList) return [false, `fc-list is missing; ${apt('fontconfig fonts-noto-cjk')}`];
  const result = await runProgram(fcList, [':lang=zh', 'family']).catch(() => ({
    code: 1,
    stdout: '',
    stderr: '',
  }));
  const family = result.stdout.split('\n').find((line) => line.trim());
  return family ? [true, family.trim()] : [false, apt('fonts-noto-cjk')];
}

/**
 * Pads each requirement to the longest one so the details line up; "found" carries two spaces to
 * match the width of "missing".
 */
export function formatFindings(findings: readonly Finding[]): string {
  const width = Math.max(...findings.map((f) => f.requirement.length));
  const lines = findings.map(
    (f) => `  ${f.found ? 'found  ' : 'missing'}  ${f.requirement.padEnd(width)}  ${f.detail}`,
  );
  const missing = findings.filter((f) => !f.found).length;
  const summary = missing === 0 ? 'everything is in place' : `${missing} missing`;
  return `brisklet doctor\n${lines.join('\n')}\n${summary}\n`;
}

/**
 * Returns 2 for unexpected arguments, 0 when everything is found and 1 otherwise; a tool needed
 * only for the tests, such as chromium, counts too.
 */
export async function runDoctor(args: readonly string[], deps?: DoctorDependencies): Promise<number> {
  const resolved = deps ?? {
    facts: readDeviceFacts(),
    nodeVersion: process.versions.node,
    // Imported only when called, so a module that cannot load becomes a finding instead of keeping
    // the doctor from starting.
    loadPty: () => import('@lydell/node-pty'),
  };
  if (args.length > 0) {
    resolved.facts.err(`brisklet doctor: takes no arguments (got ${args.join(' ')})\n`);
    return 2;
  }
  const findings = await examine(resolved);
  resolved.facts.out(formatFindings(findings));
  return findings.every((f) => f.found) ? 0 : 1;
}
