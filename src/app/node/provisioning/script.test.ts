/*
 * Checks the shell texts that ProvisioningTexts generates, first as strings and then by running
 * them in real shells. The string tests compare against fixture files and follow what happens when
 * the stored version changes or is refused. The shell tests build a scratch desktop layout,
 * replace commands that need a real guest, and look at the files, links and exit codes left
 * behind. The groups share the module-level layout, version and texts, so a setup helper must run
 * before a test reads them. The shell groups need mksh, sh and bash on the PATH.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PathLayout } from '../../../host_utils/node/runtime_environment.js';
import { ServerVersion } from '../../common/server_version.js';
import { ProvisioningTexts } from './script.js';
import { stepLines } from '../terminal_page/first_run_steps.js';
import { missingPackageLine } from '../terminal_page/server_monitor.js';
import { firstRunMessage } from '../terminal_page/first_run.js';
import { serverConfigText, writeServerConfigFile } from './server_config.js';

/**
 * Resolves against this module's URL, so the working directory does not matter. The content is not
 * trimmed: a final line feed in a fixture counts in the comparison.
 */
const fixture = (name: string) =>
  fs.readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)), 'utf8');

let layout: PathLayout;
let version: ServerVersion;
let texts: ProvisioningTexts;

/** Fresh texts over `facts`, with the given version stored. */
function useTexts(made: PathLayout, chosen: string): void {
  // Keep the returned layout, not the one passed in: the tests read usrPath and filesPath from
  // this variable, and texts reaches the same one through its closure.
  layout = made.initEnvirWithPackageName();
  version = new ServerVersion();
  version.value = chosen;
  // The version goes in as an object, so a later change of version.value reaches these same texts
  // without building new ones.
  texts = new ProvisioningTexts(() => layout, version);
}

function useAndroid(chosen = '4.9.1'): void {
  useTexts(
    new PathLayout({
      isAndroid: true,
      os: 'android',
      environment: { PATH: '/system/bin' },
      executableDirectory: '/unused',
      pathSeparator: '/',
    }),
    chosen,
  );
}

describe('on Android with version 4.9.1', () => {
  beforeEach(() => useAndroid());

  it('builds the paths from the layout', () => {
    expect(texts.prootDistroPath).toBe('/data/data/com.tarnwick.brisklet/files/usr/var/lib/proot-distro');
    expect(texts.ubuntuPath).toBe(
      '/data/data/com.tarnwick.brisklet/files/usr/var/lib/proot-distro/installed-rootfs/ubuntu',
    );
    expect(texts.lockFile).toBe('/data/data/com.tarnwick.brisklet/cache/init_lock');
    expect(texts.fetchLockFile).toBe('/data/data/com.tarnwick.brisklet/files/fetch_lock');
  });

  it('holds the fixed texts exactly', () => {
    // The doubled backslash leaves a literal \033 in the script; the shell's echo -e turns it into
    // the escape character when the function runs.
    expect(texts.colorEchoFunction).toBe('colorEcho(){\n  echo -e "\\033[31m$@\\033[0m"\n}\n');
    expect(texts.aptSources).toBe(fixture('apt_sources.txt'));
    // The tenth line is a single blank. Checking it apart from the fixture catches trailing blanks
    // being stripped from both the text and the fixture, which the comparison above would let
    // pass.
    expect(texts.aptSources.split('\n')[9]).toBe(' ');
  });

  // The text and expected entries are functions because this table is built while tests are
  // collected, before beforeEach has assigned texts.
  it.each([
    {
      name: 'installUbuntu',
      text: () => texts.installUbuntu,
      expected: () => fixture('install_ubuntu.android.sh'),
    },
    {
      name: 'installVsCodeScript',
      text: () => texts.installVsCodeScript,
      expected: () => fixture('install_vs_code.android.sh'),
    },
    {
      // The password line block is replaced by a copy of the private config file.
      name: 'startVsCodeScript',
      text: () => texts.startVsCodeScript,
      expected: () =>
        `${fixture('install_ubuntu.android.sh')}\n${fixture('install_vs_code.android.sh')}\n${fixture('start_vs_code.android.sh')}`,
    },
    {
      name: 'initShell',
      // The install_ubuntu fixture comes twice: once on its own, then again as the head of the
      // whole startVsCodeScript text, which initShell embeds before its own init_app part.
      text: () => texts.initShell,
      expected: () =>
        `${fixture('install_ubuntu.android.sh')}\n${fixture('install_ubuntu.android.sh')}\n` +
        `${fixture('install_vs_code.android.sh')}\n${fixture('start_vs_code.android.sh')}\n${fixture('init_app.android.sh')}`,
    },
    // No line feed after "exit".
    {
      name: 'fetchScript',
      text: () => texts.fetchScript,
      expected: () => fixture('fetch_script.android.sh'),
    },
  ])('$name is the text typed into the shell, character for character', ({ text, expected }) => {
    expect(text()).toBe(expected());
  });

  it('computes each text once per version, and anew when the launch page chose another', () => {
    const first = texts.startVsCodeScript;
    expect(texts.startVsCodeScript).toBe(first);
    // After Back, a start with another version must type that version's texts.
    version.value = '5.0.0';
    expect(texts.installUbuntu).toContain('code-server-5.0.0-linux-arm64');
    expect(texts.startVsCodeScript).toContain('code-server-5.0.0-linux-arm64');
    // The larger text embeds the smaller ones, so one part kept from the earlier version would
    // show up here as 4.9.1.
    expect(texts.startVsCodeScript).not.toContain('4.9.1');
    expect(texts.serverPackagePath).toBe('/sdcard/code-server-5.0.0-linux-arm64.tar.gz');
    version.value = '4.9.1';
    expect(texts.startVsCodeScript).toBe(first);
    // A missing package is named as the typed functions look for it.
    expect(texts.serverPackagePath).toBe('/sdcard/code-server-4.9.1-linux-arm64.tar.gz');
    expect(texts.startVsCodeScript).toContain(`server_path="${texts.serverPackagePath}"`);
  });

  // The page follows the run by these lines: each must be one the typed functions print.
  it.each([
    { line: 'links', printed: () => `colorEcho ${stepLines.links}` },
    { line: 'ubuntu', printed: () => `colorEcho ${stepLines.ubuntu}` },
    { line: 'editor', printed: () => `colorEcho ${stepLines.editor}` },
    { line: 'server', printed: () => `echo -e "\\033[31m${stepLines.server}\\033[0m"` },
    { line: 'missing package', printed: () => `echo "${missingPackageLine}` },
  ])('prints the $line line the page follows', ({ printed }) => {
    // This searches the script's source, not its output, so the expected strings hold the
    // colorEcho call or the unexpanded \033 codes. The missing package entry has no closing quote
    // because it matches only the start of the printed line.
    expect(texts.initShell).toContain(printed());
  });

  it("the userland's step line is the one the app prints itself", () => {
    expect(firstRunMessage).toBe(`\x1b[31m${stepLines.userland}\x1b[0m\r\n`);
  });

  it('never carries the password', () => {
    expect(texts.startVsCodeScript).not.toMatch(/password|bind-addr/);
  });
});

describe('server versions that are not plain release tokens', () => {
  // The version becomes part of commands typed into a shell, where a blank, quote, semicolon,
  // substitution or line feed would change their meaning, and a slash would add a folder level. %j
  // shows the empty string and the line feed visibly in the test names.
  it.each(['', '4.9.1 ', 'a b', '4.9.1;rm -rf ~', '$(id)', '`id`', "4'9", '4.9.1\nreboot', '4/9'])(
    'refuses %j with a clear error, and computes the texts once it is fixed',
    (refused) => {
      // Storing a refused version does not throw; the refusal comes when a text is read, hence the
      // reader functions below.
      useAndroid(refused);
      for (const read of [
        () => texts.installUbuntu,
        () => texts.installVsCodeScript,
        () => texts.startVsCodeScript,
        () => texts.initShell,
      ]) {
        expect(read).toThrow(/not a plain release version/);
      }
      // The paths do not depend on the version.
      expect(texts.ubuntuPath).toMatch(/ubuntu$/);
      // The same texts object must recover, so a refusal may not be remembered. This value also
      // shows that dot, hyphen, plus and underscore are accepted.
      version.value = '4.9.1-rc.1+build_2';
      expect(texts.initShell).toContain('code-server-4.9.1-rc.1+build_2-linux-arm64');
    },
  );
});

/** A desktop layout whose folders hold a space and a single quote. */
function useAwkwardDesktop(scratch: string): void {
  const exe = path.join(scratch, "Bob's apps", 'bin');
  fs.mkdirSync(exe, { recursive: true });
  fs.mkdirSync(path.join(scratch, '.config'));
  useTexts(
    new PathLayout({
      isAndroid: false,
      os: 'linux',
      environment: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: scratch },
      executableDirectory: exe,
      pathSeparator: '/',
    }),
    '4.9.1',
  );
}

describe('run by a real shell on a desktop layout with awkward folder names', () => {
  let scratch: string;
  beforeEach(() => {
    // The prefix ends in a blank, so every path below scratch holds one, in addition to the quote
    // in the desktop folder name.
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'scripts '));
    useAwkwardDesktop(scratch);
  });
  afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it('start_vs_code copies the private server config and the sources list into the guest', async () => {
    // Mixes both kinds of quote, a dollar sign, YAML's colon and hash, and a real line feed, since
    // \n is an escape in a template literal too.
    const password = `p'a"s$s: #w\n0rd`;
    await writeServerConfigFile(layout, password);
    const stubs = path.join(scratch, 'stubs');
    fs.mkdirSync(stubs);
    fs.writeFileSync(path.join(stubs, 'proot-distro'), '#!/bin/sh\necho "proot-distro $*" > "$PROOT_LOG"\n', {
      mode: 0o755,
    });
    const log = path.join(scratch, 'proot.log');
    // An installed guest.
    fs.mkdirSync(path.join(texts.ubuntuPath, 'etc', 'apt'), { recursive: true });
    // The provisioning functions, with the steps that need a real guest replaced.
    const program = `${texts.startVsCodeScript}\ninstall_ubuntu(){ :; }\ninstall_vs_code(){ :; }\nclear(){ :; }\nstart_vs_code\n`;
    // The replacement functions stand after the generated text, so the shell uses them instead of
    // the earlier definitions. The stubs folder leads the PATH, so the recording proot-distro is
    // found before an installed one.
    execFileSync('mksh', ['-c', program], {
      env: { PATH: `${stubs}:${process.env.PATH}`, PROOT_LOG: log, HOME: scratch },
      encoding: 'utf8',
    });
    const guest = texts.ubuntuPath;
    expect(fs.readFileSync(path.join(guest, 'root/.config/code-server/config.yaml'), 'utf8')).toBe(
      serverConfigText(password),
    );
    expect(fs.readFileSync(path.join(guest, 'etc/apt/sources.list'), 'utf8')).toBe(`${texts.aptSources}\n`);
    expect(fs.readFileSync(log, 'utf8')).toBe(
      'proot-distro login ubuntu -- /home/code-server-4.9.1-linux-arm64/bin/code-server\n',
    );
  });

  it('initApp makes the bootstrap links (split at each byte of the arrow) and clears the init lock', () => {
    const usr = layout.usrPath;
    fs.mkdirSync(path.join(usr, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(usr, 'bin', 'dash'), '');
    // Each line is the link's target, the arrow, then the link's path under usr. The arrow is
    // three bytes in UTF-8, so splitting at each byte leaves two empty fields between "dash" and
    // "./bin/sh".
    fs.writeFileSync(path.join(usr, 'SYMLINKS.txt'), 'dash←./bin/sh\n../lib/x.so←./lib/libx.so\n');
    fs.mkdirSync(path.join(usr, 'lib'));
    fs.mkdirSync(path.dirname(texts.lockFile), { recursive: true });
    fs.writeFileSync(texts.lockFile, '');
    const program = `${texts.initShell}\napt(){ :; }\ninstall_ubuntu(){ :; }\nstart_vs_code(){ :; }\nbash(){ :; }\ninitApp\n`;
    // Android's system shell is mksh; it splits words at every separator byte.
    execFileSync('mksh', ['-c', program], {
      env: { PATH: process.env.PATH, HOME: scratch },
      encoding: 'utf8',
    });
    expect(fs.readlinkSync(path.join(usr, 'bin', 'sh'))).toBe('dash');
    // The target ../lib/x.so does not exist, so the link is read with readlink; following it would
    // fail.
    expect(fs.readlinkSync(path.join(usr, 'lib', 'libx.so'))).toBe('../lib/x.so');
    expect(fs.existsSync(path.join(usr, 'SYMLINKS.txt'))).toBe(false);
    expect(fs.existsSync(texts.lockFile)).toBe(false);
    // Node creates files without execute bits, so 0o777 can only come from initApp. The mask drops
    // the file type bits.
    expect(fs.statSync(path.join(usr, 'bin', 'dash')).mode & 0o777).toBe(0o777);
  });

  describe.each([
    { shell: 'sh', program: 'sh' },
    { shell: 'mksh', program: 'mksh' },
    { shell: 'bash', program: 'bash' },
  ])('app_fetch run by $shell', ({ program }) => {
    function runFetch(args: string[], cwd = scratch) {
      fs.mkdirSync(layout.filesPath, { recursive: true });
      const command = path.join(scratch, 'app_fetch');
      fs.writeFileSync(command, texts.fetchScript, { mode: 0o755 });
      const child = spawn(program, [command, ...args], { stdio: ['ignore', 'pipe', 'pipe'], cwd });
      let output = '';
      let errors = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      // Waits for close rather than exit, so both output streams have ended before a test reads
      // them. Death by a signal gives -1, which keeps it apart from a status the script chose
      // itself.
      const ended = new Promise<number | null>((resolve) =>
        child.once('close', (code, signal) => resolve(code ?? (signal === null ? null : -1))),
      );
      return { child, ended, output: () => output, errors: () => errors };
    }

    /** The request line once it is out: its key, and the command's lock. */
    async function request(output: () => string) {
      let key = '';
      await vi.waitFor(
        () => {
          // The pattern must match the whole output, so stray text fails it. For "\rapp_fetch
          // 12-34 URL path\n" the key is 12-34; the rest is optional because a call without
          // arguments prints only the key.
          const match = /^\rapp_fetch (\d+-\d+)( .*)?\n$/s.exec(output());
          expect(match).not.toBeNull();
          key = match?.[1] ?? '';
        },
        { timeout: 10_000 },
      );
      return { key, lock: `${texts.fetchLockFile}.${key}` };
    }

    it('prints its request with its key, the save path made absolute, and exits with the status it is sent', async () => {
      const run = runFetch(['https://example.invalid/a', 'ignored', 'sub dir/out file']);
      const { key, lock } = await request(run.output);
      // The second argument is left out, and the relative third one gets the working directory in
      // front, its blanks unquoted.
      expect(run.output()).toBe(`\rapp_fetch ${key} https://example.invalid/a ${scratch}/sub dir/out file\n`);
      expect(fs.lstatSync(lock).isFIFO()).toBe(true);
      expect(fs.lstatSync(lock).mode & 0o777).toBe(0o600);
      // Without O_NONBLOCK, opening a pipe that nobody reads would hang the test; with it, the
      // open fails at once.
      const fd = fs.openSync(lock, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
      // The reply is the exit status, a blank, then the message. The backslash must reach the
      // error output unchanged.
      fs.writeSync(fd, '1 app_fetch: download failed: HTTP 404 \\ Not Found\n');
      fs.closeSync(fd);
      await expect(run.ended).resolves.toBe(1);
      expect(run.errors()).toBe('\x1b[31mapp_fetch: download failed: HTTP 404 \\ Not Found\x1b[0m\n');
      expect(fs.existsSync(lock)).toBe(false);
    });

    it('with no arguments prints its key alone', async () => {
      const run = runFetch([]);
      const { lock } = await request(run.output);
      // An empty message after the status must print nothing, not even the colour codes.
      fs.writeFileSync(lock, '2 \n');
      await expect(run.ended).resolves.toBe(2);
      expect(run.errors()).toBe('');
    });

    it('Ctrl-C (SIGINT) ends it with status 130 and removes its lock', async () => {
      const run = runFetch(['https://example.invalid/a', '/tmp/out']);
      const { lock } = await request(run.output);
      run.child.kill('SIGINT');
      // 130 is 128 plus SIGINT's number 2. Since runFetch reports death by signal as -1, the
      // script has to catch the signal and exit by itself.
      await expect(run.ended).resolves.toBe(130);
      expect(fs.existsSync(lock)).toBe(false);
    });

    // The request is one line with unquoted fields: a line break would end it early, and a blank
    // in the URL would blur where the save path begins.
    it.each([
      ['a line break in the save path', ['https://example.invalid/a', 'a\nb'], 'holds a control character'],
      [
        'a carriage return in the save path',
        ['https://example.invalid/a', 'a\rb'],
        'holds a control character',
      ],
      ['a blank in the URL', ['https://example.invalid/a b', '/tmp/out'], 'the URL holds a blank'],
    ])('refuses %s before any request, with the reason in red', async (_what, args, reason) => {
      const run = runFetch(args);
      await expect(run.ended).resolves.toBe(1);
      expect(run.output()).toBe('');
      expect(run.errors()).toContain(reason);
      // runFetch creates this folder beforehand, so an empty listing means that no lock was left
      // in it.
      expect(fs.readdirSync(layout.filesPath)).toEqual([]);
    });
  });
});
