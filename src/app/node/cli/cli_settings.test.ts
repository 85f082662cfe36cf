/*
 * Runs the settings command in this process against a real folder and compares its exit status,
 * its two outputs and the bytes it leaves on disk. Each test gets an empty folder of its own
 * through `dir`, which the `settings` helper and `dataFile` share. Where the command line cannot
 * produce a state, a test makes it directly, through `openBox` or by writing the file, and closes
 * the box before the next command. The last group adds a lock naming a live process, to show which
 * commands need ownership of the box.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibCrc32 as crc32 } from '../../../settings/node/zlib_crc32.js';
import { openBox } from '../../../settings/node/box.js';
import { MAX_VALUE_DEPTH, VALUE_TOO_DEEP } from '../../../settings/common/box_value_codec.js';
import { damagedTailLine, runSettingsCommand } from './cli_settings.js';

let dir: string;
/**
 * A function, because `dir` changes before each test; a constant would be worked out before the
 * first folder exists.
 */
const dataFile = () => join(dir, 'setting.hive');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cli-settings-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function settings(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runSettingsCommand(args, dir, { out: (s) => (out += s), err: (s) => (err += s) });
  return { code, out, err };
}

/**
 * The exact file contents, in hex, after `set privacy true`. The 38 digits are 19 bytes, the
 * length that the test of a damaged box counts on.
 */
const PRIVACY_TRUE = '13000000010770726976616379030120b6d6f6';
const PRIVACY_DELETED = '11000000010770726976616379f1e2b325';

describe('brisklet settings', () => {
  it('sets values from JSON, with each frame on disk when the command returns', async () => {
    expect(await settings('set', 'privacy', 'true')).toEqual({ code: 0, out: '', err: '' });
    expect((await readFile(dataFile())).toString('hex')).toBe(PRIVACY_TRUE);
    await settings('set', 'count', '3');
    await settings('set', 'ratio', '2.5');
    await settings('set', 'name', '"启动中"');
    await settings('set', 'list', '[1, "a", null]');
    await settings('set', 'map', '{"a": {"b": [true]}}');

    const box = await openBox('setting', dir);
    // The entries come back sorted by key, not in the order they were set: `privacy` was first and
    // is now fifth.
    expect(box.entries()).toEqual([
      ['count', 3],
      ['list', [1, 'a', null]],
      ['map', { a: { b: [true] } }],
      ['name', '启动中'],
      ['privacy', true],
      ['ratio', 2.5],
    ]);
    await box.close();
    // Closing the box has to remove its lock, or the next command would find it still there.
    await expect(stat(join(dir, 'setting.lock'))).rejects.toThrow(/ENOENT/);
  });

  it('lists one KEY<TAB>JSON line per key, hiding the server password', async () => {
    await settings('set', 'serverPassword', '"s3cret"');
    await settings('set', 'privacy', 'true');
    const box = await openBox('setting', dir);
    // Written through the box itself, since JSON has no form for a byte array; `list` shows it as
    // a plain array of numbers.
    await box.put('bytes', new Uint8Array([1, 2]));
    await box.put('line\nbreak', 1);
    await box.close();

    const { code, out, err } = await settings('list');
    expect({ code, err }).toEqual({ code: 0, err: '' });
    // The key with a line break is printed as a JSON string, which keeps every entry on one line;
    // ordinary keys stay bare.
    expect(out).toBe('bytes\t[1,2]\n"line\\nbreak"\t1\nprivacy\ttrue\nserverPassword\t"<hidden>"\n');
    expect(out).not.toContain('s3cret');
  });

  it('gets one value as JSON, the server password included when asked for by name', async () => {
    await settings('set', 'serverPassword', '"s3cret"');
    expect(await settings('get', 'serverPassword')).toEqual({ code: 0, out: '"s3cret"\n', err: '' });
    expect(await settings('get', 'privacy')).toEqual({
      code: 1,
      out: '',
      err: 'brisklet settings: privacy is not set\n',
    });
  });

  it('unsets a key with a deletion frame', async () => {
    await settings('set', 'privacy', 'true');
    expect(await settings('unset', 'privacy')).toEqual({ code: 0, out: '', err: '' });
    // `unset` appends a frame and leaves the earlier one in place, so the file grows from 19 to 36
    // bytes.
    expect((await readFile(dataFile())).toString('hex')).toBe(PRIVACY_TRUE + PRIVACY_DELETED);
    expect((await settings('get', 'privacy')).code).toBe(1);
    // Removing a key that is already gone is a success, unlike `get`, which exits with 1 for it.
    expect(await settings('unset', 'privacy')).toEqual({ code: 0, out: '', err: '' });
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['remove', 'privacy']],
    ['get without a key', ['get']],
    ['set without a value', ['set', 'privacy']],
    ['list with an argument', ['list', 'all']],
    ['a value that is not JSON', ['set', 'serverPassword', 'hunter2']],
    ['an empty server password', ['set', 'serverPassword', '""']],
    ['a server password that is not text', ['set', 'serverPassword', '42']],
    ['privacy set to false', ['set', 'privacy', 'false']],
    ['a key longer than 255 bytes', ['set', 'k'.repeat(256), '1']],
  ])('rejects %s with one line and exit 2, changing nothing', async (_name, args) => {
    // Gives each rejected command an existing file to spoil; without it, the comparison of the
    // contents would have nothing to read.
    await settings('set', 'serverPassword', '"old"');
    const before = await readFile(dataFile());
    const { code, out, err } = await settings(...args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(/^brisklet settings: [^\n]+\n$/);
    // One of the rows passes this word as a password without JSON quotes. The error must not
    // repeat it, because a password would then end up on the screen or in a log.
    expect(err).not.toContain('hunter2');
    expect(await readFile(dataFile())).toEqual(before);
  });

  it('list shows a damaged box as far as it is intact and leaves the file alone; set repairs it', async () => {
    await settings('set', 'privacy', 'true');
    // Five stray bytes follow the intact 19-byte frame, so the damage starts at offset 19, the
    // number the warning is expected to carry.
    const damaged = Buffer.concat([await readFile(dataFile()), Buffer.from([40, 0, 0, 0, 1])]);
    await writeFile(dataFile(), damaged);
    const { code, out, err } = await settings('list');
    expect({ code, out }).toEqual({ code: 0, out: 'privacy\ttrue\n' });
    expect(err).toBe(`brisklet settings: ${damagedTailLine(19)}\n`);
    // Reading only reports the damage. The repair waits for a command that writes, as `set` does
    // next.
    expect(await readFile(dataFile())).toEqual(damaged);
    expect(await settings('set', 'count', '1')).toMatchObject({
      code: 0,
      err: 'brisklet settings: Recovering corrupted box.\n',
    });
    // Only the first 19 bytes are compared, because the new frame for `count` now follows where
    // the stray bytes were.
    expect((await readFile(dataFile())).subarray(0, 19).toString('hex')).toBe(PRIVACY_TRUE);
  });

  it('fails with one line when the box cannot be read', async () => {
    const head = Buffer.from('0c00000001016b0d', 'hex'); // key "k", value type 13
    const frame = Buffer.concat([head, Buffer.alloc(4)]);
    // The checksum is made right on purpose, over the 8 bytes before it, so that the failure comes
    // from the unknown value type and not from a damaged frame.
    frame.writeUInt32LE(crc32(head), 8);
    await writeFile(dataFile(), frame);
    const unknownType = 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?';
    expect(await settings('list')).toMatchObject({
      code: 1,
      err: `brisklet settings: cannot read the settings in ${dir}: ${unknownType}\n`,
    });
    expect(await settings('set', 'privacy', 'true')).toMatchObject({
      code: 1,
      err: `brisklet settings: cannot open the settings in ${dir}: ${unknownType}\n`,
    });
  });

  it('refuses a value nested deeper than the box can read back, before opening anything', async () => {
    // One level more than allowed. The brackets nest, so three pairs would give `[[[]]]`, an array
    // three deep.
    const deep = '['.repeat(MAX_VALUE_DEPTH + 1) + ']'.repeat(MAX_VALUE_DEPTH + 1);
    const { code, err } = await settings('set', 'deep', deep);
    expect(code).toBe(2);
    expect(err).toBe(`brisklet settings: the value for deep cannot be stored: ${VALUE_TOO_DEEP}\n`);
    // No data file exists afterwards, which shows that the value was refused before the box was
    // opened.
    await expect(stat(dataFile())).rejects.toThrow(/ENOENT/);
    // As deep as allowed is stored and read back.
    const deepest = '['.repeat(MAX_VALUE_DEPTH) + ']'.repeat(MAX_VALUE_DEPTH);
    expect((await settings('set', 'deep', deepest)).code).toBe(0);
    expect(await settings('get', 'deep')).toEqual({ code: 0, out: `${deepest}\n`, err: '' });
  });

  it('makes the settings folder 0700 and the box 0600, and tightens existing ones', async () => {
    // A folder inside `dir`, so that the command has to make it: `mkdtemp` already creates `dir`
    // as 0700, and checking that one would prove nothing.
    const config = join(dir, 'config');
    const target = { configDir: config };
    const run = (...args: string[]) => runSettingsCommand(args, target, { out: () => {}, err: () => {} });
    expect(await run('set', 'serverPassword', '"s3cret"')).toBe(0);
    // The mask drops the file type bits that `mode` also holds, leaving just the permissions.
    expect((await stat(config)).mode & 0o777).toBe(0o700);
    expect((await stat(join(config, 'setting.hive'))).mode & 0o777).toBe(0o600);
    await chmod(config, 0o755);
    await chmod(join(config, 'setting.hive'), 0o644);
    expect(await run('unset', 'serverPassword')).toBe(0);
    expect((await stat(config)).mode & 0o777).toBe(0o700);
    expect((await stat(join(config, 'setting.hive'))).mode & 0o777).toBe(0o600);
  });

  it('never makes a required folder that is missing (the Android data root)', async () => {
    const root = join(dir, 'data', 'data', 'com.tarnwick.brisklet');
    const target = {
      configDir: join(root, 'files'),
      requiredFolder: { path: root, missing: 'no data root here' },
    };
    for (const args of [['list'], ['set', 'privacy', 'true']]) {
      let err = '';
      expect(await runSettingsCommand(args, target, { out: () => {}, err: (s) => (err += s) })).toBe(1);
      expect(err).toBe('brisklet settings: no data root here\n');
    }
    // Looks at the topmost folder of the missing path, so making even one of the parents would
    // fail the test.
    await expect(stat(join(dir, 'data'))).rejects.toThrow(/ENOENT/);
  });
});

describe('brisklet settings beside a running app', () => {
  let app: ChildProcess;
  beforeEach(async () => {
    // A live process of its own stands in for the app: the lock names its pid.
    app = spawn('sleep', ['30'], { stdio: 'ignore' });
    // Waits until the process really runs, since the lock written below must name a live pid.
    await new Promise((resolve) => app.once('spawn', resolve));
    // Must come before the lock is written: afterwards this `set` would itself be refused.
    await settings('set', 'privacy', 'true');
    await writeFile(
      join(dir, 'setting.lock'),
      JSON.stringify({ pid: app.pid, role: 'app', address: 'http://127.0.0.1:4000', nonce: 'a1b2' }),
    );
  });
  afterEach(() => {
    app.kill();
  });

  it.each([
    ['set', ['set', 'privacy', 'true']],
    ['unset', ['unset', 'privacy']],
  ])('%s refuses in one line and changes nothing', async (_name, args) => {
    const before = await readFile(dataFile());
    const lock = await readFile(join(dir, 'setting.lock'), 'utf8');
    // The lock holds the address without a closing slash; the message adds one.
    expect(await settings(...args)).toEqual({
      code: 1,
      out: '',
      err: `brisklet settings: Brisklet is running (at http://127.0.0.1:4000/, pid ${app.pid}) and has the settings open: stop it, then change them\n`,
    });
    expect(await readFile(dataFile())).toEqual(before);
    expect(await readFile(join(dir, 'setting.lock'), 'utf8')).toBe(lock);
  });

  it('list and get still read, without the lock', async () => {
    expect(await settings('list')).toEqual({ code: 0, out: 'privacy\ttrue\n', err: '' });
    expect(await settings('get', 'privacy')).toEqual({ code: 0, out: 'true\n', err: '' });
  });

  it('once the app is gone, its lock is taken over', async () => {
    app.kill();
    // Until the process has exited, its pid still belongs to a live owner and the lock would be
    // respected.
    await new Promise((resolve) => app.once('exit', resolve));
    expect(await settings('unset', 'privacy')).toEqual({ code: 0, out: '', err: '' });
    await expect(stat(join(dir, 'setting.lock'))).rejects.toThrow(/ENOENT/);
  });
});
