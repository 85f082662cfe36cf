import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { openBox } from '../../../settings/node/box.js';
import { runSettingsCommand } from './cli_settings.js';

let dir: string;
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
    expect(box.entries()).toEqual([
      ['count', 3],
      ['list', [1, 'a', null]],
      ['map', { a: { b: [true] } }],
      ['name', '启动中'],
      ['privacy', true],
      ['ratio', 2.5],
    ]);
    await box.close();
    await expect(stat(join(dir, 'setting.lock'))).rejects.toThrow(/ENOENT/);
  });

  it('lists one KEY<TAB>JSON line per key, hiding the server password', async () => {
    await settings('set', 'serverPassword', '"s3cret"');
    await settings('set', 'privacy', 'true');
    const box = await openBox('setting', dir);
    await box.put('bytes', new Uint8Array([1, 2]));
    await box.put('line\nbreak', 1);
    await box.close();

    const { code, out, err } = await settings('list');
    expect({ code, err }).toEqual({ code: 0, err: '' });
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
    expect((await readFile(dataFile())).toString('hex')).toBe(PRIVACY_TRUE + PRIVACY_DELETED);
    expect((await settings('get', 'privacy')).code).toBe(1);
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
    await settings('set', 'serverPassword', '"old"');
    const before = await readFile(dataFile());
    const { code, out, err } = await settings(...args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(/^brisklet settings: [^\n]+\n$/);
    expect(err).not.toContain('hunter2');
    expect(await readFile(dataFile())).toEqual(before);
  });

  it('repairs a damaged box and reports it', async () => {
    await settings('set', 'privacy', 'true');
    await writeFile(dataFile(), Buffer.concat([await readFile(dataFile()), Buffer.from([40, 0, 0, 0, 1])]));
    const { code, out, err } = await settings('list');
    expect({ code, out }).toEqual({ code: 0, out: 'privacy\ttrue\n' });
    expect(err).toBe('brisklet settings: Recovering corrupted box.\n');
    expect((await readFile(dataFile())).toString('hex')).toBe(PRIVACY_TRUE);
  });

  it('fails with one line when the box cannot be read', async () => {
    const head = Buffer.from('0c00000001016b0d', 'hex'); // key "k", value type 13
    const frame = Buffer.concat([head, Buffer.alloc(4)]);
    frame.writeUInt32LE(crc32(head), 8);
    await writeFile(dataFile(), frame);
    const { code, err } = await settings('list');
    expect(code).toBe(1);
    expect(err).toBe(
      `brisklet settings: cannot open the settings in ${dir}: Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n`,
    );
  });

  it('warns that a running brisklet may not see a change', async () => {
    await writeFile(join(dir, 'setting.lock'), '');
    const { code, err } = await settings('set', 'privacy', 'true');
    expect(code).toBe(0);
    expect(err).toMatch(/^brisklet settings: warning: .*running brisklet.*\n$/);
    expect((await settings('get', 'privacy')).err).toBe('');
  });
});
