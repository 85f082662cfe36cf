/*
 * Exercises the box, a key-value store kept in one append-only file, through real files in a fresh
 * temporary folder for each test. Hooks share the folder, the collected report lines and the list
 * of opened boxes. Tests open a box, change it, and then compare three views: memory, the raw
 * bytes on disk, and what a reopened box reads back. Hand-built frames supply damaged or foreign
 * input without relying on the encoder under test. The groups go from frame layout and values to
 * opening, locking, failed writes and compaction, and end by comparing a box with a plain map.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibCrc32 as crc32 } from './zlib_crc32.js';
import { spawn, spawnSync } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { BoxInUseError, openBox, type Box } from './box.js';
import { tryLock } from './owner_lock.js';
import { processStartTime } from '../../host_utils/node/process_start_time.js';

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid the child printed belongs to a
  // process that is already gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

/**
 * dir and reports are replaced before each test, so helpers must read them when called and not
 * capture them earlier.
 */
let dir: string;
let reports: string[];
/**
 * Holds boxes for the cleanup hook. The same box may be in it more than once, or already be closed
 * by its test, so closing a box repeatedly has to be harmless.
 */
const opened: Box[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-'));
  reports = [];
});

// Boxes are closed before the folder goes, because closing finishes pending writes and deletes the
// lock file. splice(0) empties the shared list, so no box is carried over into the next test.
afterEach(async () => {
  for (const box of opened.splice(0)) await box.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The report callback pushes to the reports variable as it is at that moment. Two opens in one
 * test therefore add to one list, and an empty list after a reopen covers both.
 */
async function open(name = 'setting'): Promise<Box> {
  const box = await openBox(name, dir, { report: (line) => reports.push(line) });
  opened.push(box);
  return box;
}

/**
 * Closing first matters: opening a box that is still open returns the same object, and the test
 * would then check memory and not what the file holds.
 */
async function reopen(box: Box): Promise<Box> {
  await box.close();
  return open();
}

/**
 * A function and not a constant, since dir is only known once the hook has run. The compaction
 * file has the same path with a "c" appended.
 */
const dataFile = () => join(dir, 'setting.hive');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Frames built by hand, independently of the encoder, for files the app would never write.
function u32(n: number): Buffer {
  // All integers in a frame are little-endian. The >>> 0 brings the number into the range 0 to
  // 4294967295, outside which writeUInt32LE throws.
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}
function f64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
}
/**
 * The length field counts the whole frame: itself (4), the body and the checksum (4), hence + 8.
 * The checksum covers the length field as well as the body. A 5-byte body gives a 17-byte stored
 * frame only if its length says so; here it yields 4 + 5 + 4 = 13 bytes and a length of 13.
 */
function rawFrame(body: Buffer): Buffer {
  const head = Buffer.concat([u32(body.length + 8), body]);
  return Buffer.concat([head, u32(crc32(head))]);
}
/**
 * A string key is type byte 1, one byte for its UTF-8 length, then the bytes. The single length
 * byte is what limits keys to 255 bytes.
 */
function stringKey(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  return Buffer.concat([Buffer.from([1, bytes.length]), bytes]);
}
/**
 * The value buffer must begin with its own type byte. For key "k" and value [3, 1] the body is 3 +
 * 2 bytes and the frame 13.
 */
const valueFrame = (key: string, value: Buffer) => rawFrame(Buffer.concat([stringKey(key), value]));

/**
 * The length 0x13 is 19: 4 for the length, 2 + 7 for the key, 2 for the value type and the
 * boolean, 4 for the checksum.
 */
const PRIVACY_TRUE = '130000000107707269766163790301' + '20b6d6f6';
/**
 * A deletion is a frame that ends after its key, with no value type at all, so it is 2 bytes
 * shorter: 0x11 is 17.
 */
const PRIVACY_DELETED = '11000000010770726976616379' + 'f1e2b325';

describe('frame layout', () => {
  it('writes "privacy" = true as the 19-byte frame and its deletion as the 17-byte frame', async () => {
    const box = await open();
    await box.put('privacy', true);
    expect(hex(await readFile(dataFile()))).toBe(PRIVACY_TRUE);
    await box.delete('privacy');
    // The deletion is appended and the earlier frame stays in the file. The key disappears because
    // reading applies the frames in order.
    expect(hex(await readFile(dataFile()))).toBe(PRIVACY_TRUE + PRIVACY_DELETED);
    expect(box.get('privacy')).toBeNull();
    expect((await reopen(box)).keys()).toEqual([]);
  });

  // A deletion frame for an absent key would only add dead bytes, so the file has to stay at zero
  // length.
  it('writes nothing when deleting a key the box does not have', async () => {
    const box = await open();
    await box.delete('privacy');
    expect((await stat(dataFile())).size).toBe(0);
  });

  it('lower-cases the box name and drops a trailing slash from the directory', async () => {
    const box = await openBox('SeTTing', dir + '/', { report: () => undefined });
    opened.push(box);
    expect(box.path).toBe(dataFile());
    // The name and folder are normalised before the lookup of open boxes. Otherwise the second
    // spelling would count as another box and meet the lock of the first.
    expect(await openBox('setting', dir)).toBe(box);
  });

  it('stores unsigned 32-bit integer keys apart from string keys', async () => {
    const box = await open();
    await box.put(7, 'seven');
    await box.put('7', 'string seven');
    await box.put(0xffffffff, 'max');
    const again = await reopen(box);
    // Entries come sorted and not in insertion order: integer keys ascending, then string keys.
    // That is why 0xffffffff precedes "7", although it was put later.
    expect(again.entries()).toEqual([
      [7, 'seven'],
      [0xffffffff, 'max'],
      ['7', 'string seven'],
    ]);
    // Bytes 4 to 8 follow the frame length: key type 0, then 7 as four little-endian bytes.
    expect(hex((await readFile(dataFile())).subarray(4, 9))).toBe('0007000000');
  });

  // The limit is on encoded bytes and not on characters: 128 letters of 2 bytes make 256, one more
  // than the length byte can hold. Integer keys must fit an unsigned 32-bit field.
  it.each([
    ['a 256-byte string key', 'k'.repeat(256)],
    ['a 128-character key of 2-byte letters', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['a fractional integer key', 1.5],
    ['an integer key above 32 bits', 2 ** 32],
  ])('refuses %s and writes nothing', async (_name, key) => {
    const box = await open();
    await expect(box.put(key, true)).rejects.toThrow(/keys/i);
    // A refused key must leave memory untouched too, or the box would show an entry that
    // disappears at the next open.
    expect(box.keys()).toEqual([]);
    expect((await stat(dataFile())).size).toBe(0);
  });

  it('accepts a string key of exactly 255 UTF-8 bytes', async () => {
    const box = await open();
    // 127 letters of 2 bytes plus one of 1 byte is 255, the largest value of the length byte.
    const key = 'é'.repeat(127) + 'x';
    await box.put(key, 1);
    expect((await reopen(box)).get(key)).toBe(1);
  });
});

describe('values', () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  // The third column is the type byte expected in the file. Whole numbers outside the safe range
  // are stored as type 2, and an empty list, having no items to pick a type from, as the mixed
  // type 10. A Map with string keys comes back as a plain object, while integer keys come back as
  // a Map.
  it.each<[string, unknown, number, unknown]>([
    ['null', null, 0, null],
    ['a safe integer', 42, 1, 42],
    ['a negative integer', -7, 1, -7],
    ['a fractional number', 2.5, 2, 2.5],
    ['a number beyond the safe integers', 2 ** 60, 2, 2 ** 60],
    ['NaN', NaN, 2, NaN],
    ['true', true, 3, true],
    ['false', false, 3, false],
    ['a string with Chinese text', 'héllo 启动中', 4, 'héllo 启动中'],
    ['the empty string', '', 4, ''],
    ['a byte list', bytes, 5, bytes],
    ['a Buffer', Buffer.from([9, 8]), 5, new Uint8Array([9, 8])],
    ['a list of integers', [1, -2, 3], 6, [1, -2, 3]],
    ['a list of numbers', [1.5, 2], 7, [1.5, 2]],
    ['a list of booleans', [true, false], 8, [true, false]],
    ['a list of strings', ['a', '中'], 9, ['a', '中']],
    ['a mixed list', [1, 'a', null, [true], { k: 2.5 }], 10, [1, 'a', null, [true], { k: 2.5 }]],
    ['an empty list', [], 10, []],
    ['a plain object', { a: 1, b: 'x', c: [true] }, 11, { a: 1, b: 'x', c: [true] }],
    ['a Map with string keys', new Map([['a', 1]]), 11, { a: 1 }],
    ['a Map with integer keys', new Map([[1, 'one']]), 11, new Map([[1, 'one']])],
  ])('round-trips %s', async (_name, value, type, expected) => {
    const box = await open();
    await box.put('k', value);
    // Checked before the reopen as well, so memory must already show the form the file will give
    // back, not the object that was passed in.
    expect(box.get('k')).toEqual(expected);
    const file = await readFile(dataFile());
    expect(file[7]).toBe(type); // after L (4), key type, key length and the one-byte key
    expect((await reopen(box)).get('k')).toEqual(expected);
  });

  // A TextDecoder drops one leading U+FEFF unless told not to. The doubled case shows whether
  // exactly one was lost, and the list, map and key cases cover the other places where strings are
  // decoded.
  it('keeps a leading U+FEFF in values, list items, map keys and box keys', async () => {
    const bom = '\uFEFF';
    const box = await open();
    const values: [string, unknown][] = [
      [`${bom}key`, `${bom}text`],
      ['alone', bom],
      ['doubled', `${bom}${bom}x`],
      ['list', [`${bom}a`, 'b']],
      ['map', { [`${bom}k`]: `${bom}v` }],
      ['mixed', [1, `${bom}m`]],
    ];
    for (const [key, value] of values) await box.put(key, value);
    for (const [key, value] of values) expect(box.get(key)).toEqual(value);
    const again = await reopen(box);
    for (const [key, value] of values) expect(again.get(key)).toEqual(value);
    expect(again.keys()).toContain(`${bom}key`);
  });

  // Assigning to obj["__proto__"] reaches the prototype setter, which ignores a boolean, so the
  // entry would be lost. The frame is built by hand because an object literal with that key would
  // not create an own property either. The map holds a count of 1, then a typed key and a typed
  // value.
  it('keeps a "__proto__" map key as an ordinary key', async () => {
    await writeFile(
      dataFile(),
      valueFrame(
        'm',
        Buffer.concat([
          Buffer.from([11]),
          u32(1),
          Buffer.from([4]),
          u32(9),
          Buffer.from('__proto__'),
          Buffer.from([3, 1]),
        ]),
      ),
    );
    const value = (await open()).get('m') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  // Integers are stored as doubles, so a file can hold a fraction under an integer type. Reading
  // cuts towards zero: 2.7 gives 2, -2.7 gives -2, and -0.5 gives -0, which toEqual tells apart
  // from 0. In these cases a non-zero boolean byte reads as true.
  it.each([
    ['an integer', Buffer.concat([Buffer.from([1]), f64(2.7)]), 2],
    ['a negative integer', Buffer.concat([Buffer.from([1]), f64(-2.7)]), -2],
    ['an integer list', Buffer.concat([Buffer.from([6]), u32(2), f64(3.9), f64(-0.5)]), [3, -0]],
    ['a boolean byte other than 1', Buffer.from([3, 5]), true],
    [
      'a boolean list with other bytes',
      Buffer.concat([Buffer.from([8]), u32(2), Buffer.from([0, 200])]),
      [false, true],
    ],
  ])('reads %s as stored by another writer', async (_name, value, expected) => {
    await writeFile(dataFile(), valueFrame('k', value));
    expect((await open()).get('k')).toEqual(expected);
  });

  // The frame length decides where the next frame starts, not the end of the value. The two extra
  // bytes are covered by the checksum, so this is a valid frame and no repair is reported.
  it('skips bytes between the value and the checksum', async () => {
    await writeFile(dataFile(), valueFrame('k', Buffer.from([3, 1, 0xaa, 0xbb])));
    const box = await open();
    expect(box.get('k')).toBe(true);
    expect(reports).toEqual([]);
  });

  // The box has to keep its own copy. Sharing the list would make memory show [1, 2, 3] while the
  // file still holds [1, 2].
  it('keeps memory safe from later changes to the object that was put', async () => {
    const box = await open();
    const list = [1, 2];
    await box.put('k', list);
    list.push(3);
    expect(box.get('k')).toEqual([1, 2]);
  });

  // Encoding has to succeed before anything changes, also for a bad item deep inside a list or
  // map. A lone surrogate has no UTF-8 form and would otherwise come back as a different
  // character.
  it.each<[string, unknown, RegExp]>([
    ['a Date', new Date(0), /^Cannot write, unknown type: Date\. Did you forget to register an adapter\?$/],
    ['undefined', undefined, /^Cannot write, unknown type: undefined\. Did you forget/],
    ['a bigint', 1n, /^Cannot write, unknown type: bigint\. Did you forget/],
    ['a Date inside a list', [1, new Date(0)], /^Cannot write, unknown type: Date\./],
    ['a class instance in a map', { a: new (class Widget {})() }, /^Cannot write, unknown type: Widget\./],
    ['a string with a lone surrogate', 'a\ud800b', /lone surrogate/],
  ])('refuses %s, keeping the previous value and writing nothing', async (_name, value, message) => {
    const box = await open();
    await box.put('k', 'before');
    const size = (await stat(dataFile())).size;
    await expect(box.put('k', value)).rejects.toThrow(message);
    expect(box.get('k')).toBe('before');
    // A put that is refused must not count the old frame as superseded, since that frame is still
    // the live one.
    expect(box.supersededCount).toBe(0);
    expect((await stat(dataFile())).size).toBe(size);
  });

  // Without a check for cycles, encoding this list would recurse until the stack overflows.
  it('refuses a value that contains itself', async () => {
    const box = await open();
    const loop: unknown[] = [];
    loop.push(loop);
    await expect(box.put('k', loop)).rejects.toThrow('contains itself');
  });
});

describe('open', () => {
  it('opens an empty data file as an empty box, a missing key giving the default', async () => {
    const box = await open();
    expect(box.keys()).toEqual([]);
    expect(box.get('privacy')).toBeNull();
    // The default stands in only for a missing key; without one the result is null.
    expect(box.get('privacy', 'fallback')).toBe('fallback');
    expect((await stat(dataFile())).size).toBe(0);
  });

  it('gives the later of two values and counts one superseded frame', async () => {
    const box = await open();
    await box.put('privacy', true);
    await box.put('privacy', false);
    // Two frames of 19 bytes: the second put appends and overwrites nothing.
    expect((await readFile(dataFile())).length).toBe(38);
    const again = await reopen(box);
    expect(again.get('privacy')).toBe(false);
    // The count is worked out again while reading the file, so it survives a reopen: the first
    // frame is dead because the second has the same key.
    expect(again.supersededCount).toBe(1);
  });

  it('repairs a tail cut off mid-write, keeping every earlier value', async () => {
    const first = valueFrame('a', Buffer.from([3, 1]));
    const second = valueFrame('b', Buffer.from([3, 0]));
    const third = valueFrame('c', Buffer.concat([Buffer.from([4]), u32(5), Buffer.from('hello')]));
    // The third frame says 21 bytes but only 18 are left, as happens when a write is interrupted.
    await writeFile(dataFile(), Buffer.concat([first, second, third.subarray(0, third.length - 3)]));
    const box = await open();
    expect(box.entries()).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(reports).toEqual(['Recovering corrupted box.']);
    // The file itself is cut back to the last whole frame, 13 + 13 = 26 bytes. If the torn bytes
    // stayed, the frame appended next would sit behind them and be lost at the following open.
    expect((await stat(dataFile())).size).toBe(first.length + second.length);
    await box.put('c', 'x');
    expect((await reopen(box)).entries()).toEqual([
      ['a', true],
      ['b', false],
      ['c', 'x'],
    ]);
  });

  // Reading stops at the first bad frame and does not search for the next good one, so the valid
  // frame for "c" is given up too. Only 13 of the 39 bytes remain.
  it('drops everything from a frame whose checksum is wrong, intact frames after it included', async () => {
    const first = valueFrame('a', Buffer.from([3, 1]));
    const second = valueFrame('b', Buffer.from([3, 1]));
    // Flipping the last checksum byte leaves the length right, so the checksum alone gives the
    // damage away.
    second[second.length - 1]! ^= 0xff;
    const third = valueFrame('c', Buffer.from([3, 1]));
    await writeFile(dataFile(), Buffer.concat([first, second, third]));
    const box = await open();
    expect(box.keys()).toEqual(['a']);
    expect(reports).toEqual(['Recovering corrupted box.']);
    expect((await stat(dataFile())).size).toBe(first.length);
  });

  // 8 is the least a length can be, as the length field and the checksum alone take that much. A
  // claim of 100 bytes exceeds the 24 that are left.
  it.each([
    ['fewer than 4 bytes', Buffer.from([1, 2, 3])],
    ['a length below 8', Buffer.concat([u32(7), Buffer.alloc(8)])],
    ['a length past the end of the file', Buffer.concat([u32(100), Buffer.alloc(20)])],
  ])('treats a tail of %s as damage', async (_name, tail) => {
    const first = valueFrame('a', Buffer.from([0]));
    await writeFile(dataFile(), Buffer.concat([first, tail]));
    const box = await open();
    // A stored null is an entry of its own, unlike a missing key, although get returns null for
    // both by default.
    expect(box.entries()).toEqual([['a', null]]);
    expect(reports).toEqual(['Recovering corrupted box.']);
    expect((await stat(dataFile())).size).toBe(first.length);
  });

  // A compaction file without a data file is taken as the box's only copy and moved into place
  // under the data file's name.
  it('restores a leftover compaction file when the data file is missing', async () => {
    await writeFile(dataFile() + 'c', Buffer.from(PRIVACY_TRUE, 'hex'));
    const box = await open();
    expect(reports).toEqual(['Restoring compacted file.']);
    expect(box.get('privacy')).toBe(true);
    expect(hex(await readFile(dataFile()))).toBe(PRIVACY_TRUE);
    await expect(stat(dataFile() + 'c')).rejects.toThrow(/ENOENT/);
  });

  // When both exist, the data file wins and the leftover goes without a report. The two hold
  // different values for the key, so the result shows which one was read.
  it('deletes a leftover compaction file when the data file exists', async () => {
    await writeFile(dataFile(), valueFrame('privacy', Buffer.from([3, 0])));
    await writeFile(dataFile() + 'c', Buffer.from(PRIVACY_TRUE, 'hex'));
    const box = await open();
    expect(reports).toEqual([]);
    expect(box.get('privacy')).toBe(false);
    await expect(stat(dataFile() + 'c')).rejects.toThrow(/ENOENT/);
  });

  // These frames have a correct checksum, so they are not a torn write but content the reader
  // cannot understand. The open fails with an error here, where damage would be cut off and
  // reported.
  it.each<[string, Buffer, string | RegExp]>([
    [
      'an unknown key type',
      rawFrame(Buffer.from([2, 0, 0, 0, 0, 0])),
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['no key at all', rawFrame(Buffer.alloc(0)), 'Not enough bytes available.'],
    [
      'an unknown value type',
      valueFrame('k', Buffer.from([13])),
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'a list of box references',
      valueFrame('k', Buffer.concat([Buffer.from([12]), u32(0)])),
      'Cannot read, unknown typeId: 12. Did you forget to register an adapter?',
    ],
    [
      'a date-time',
      valueFrame('k', Buffer.concat([Buffer.from([16]), f64(0)])),
      'Cannot read, unknown typeId: 16. Did you forget to register an adapter?',
    ],
    [
      'a string longer than its frame',
      valueFrame('k', Buffer.concat([Buffer.from([4]), u32(50), Buffer.from('short')])),
      'Not enough bytes available.',
    ],
    ['a key longer than its frame', rawFrame(Buffer.from([1, 9, 0x61])), 'Not enough bytes available.'],
    ['a double cut short', valueFrame('k', Buffer.from([2, 0, 0, 0])), 'Not enough bytes available.'],
    [
      'malformed UTF-8 in a string',
      valueFrame('k', Buffer.concat([Buffer.from([4]), u32(2), Buffer.from([0xc3, 0x28])])),
      /encoded data was not valid/,
    ],
    ['malformed UTF-8 in a key', rawFrame(Buffer.from([1, 1, 0xff, 0])), /encoded data was not valid/],
  ])('fails the open for a checksummed frame with %s', async (_name, frame, message) => {
    await writeFile(dataFile(), Buffer.concat([valueFrame('ok', Buffer.from([0])), frame]));
    await expect(open()).rejects.toThrow(message);
    // The half-opened box let go of its files, and the next open tries again.
    await expect(stat(join(dir, 'setting.lock'))).rejects.toThrow(/ENOENT/);
    // The same error again shows that the first attempt did not cut the frame out of the file, and
    // that the failed open was not remembered as an open box.
    await expect(open()).rejects.toThrow(message);
  });
});

describe('lifecycle', () => {
  it('holds a lock file while open and deletes it on close', async () => {
    const box = await open();
    expect((await stat(join(dir, 'setting.lock'))).isFile()).toBe(true);
    await box.close();
    await expect(stat(join(dir, 'setting.lock'))).rejects.toThrow(/ENOENT/);
  });

  // A lock file alone does not block an open: its pid is that of an ended process, so the lock is
  // taken over and rewritten with this process's pid.
  it('reopens over a lock file left by a process that ended without closing', async () => {
    await writeFile(
      join(dir, 'setting.lock'),
      JSON.stringify({ pid: deadPid(), role: 'app', nonce: 'gone' }),
    );
    const box = await open();
    await box.put('privacy', true);
    expect(JSON.parse(await readFile(join(dir, 'setting.lock'), 'utf8'))).toMatchObject({ pid: process.pid });
    expect((await reopen(box)).get('privacy')).toBe(true);
  });

  it('refuses while another live process owns the lock, touching no file of the box', async () => {
    // A real running process is needed, as the lock counts only while its owner lives. The record
    // also carries that process's start time.
    const owner = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => owner.once('spawn', resolve));
      const record = JSON.stringify({
        pid: owner.pid,
        role: 'app',
        address: 'http://127.0.0.1:9',
        nonce: 'x1',
        started: processStartTime(owner.pid!),
      });
      await writeFile(join(dir, 'setting.lock'), record);
      // The owner's compaction under way, which an Open would otherwise delete.
      await writeFile(dataFile(), PRIVACY_TRUE, 'hex');
      await writeFile(dataFile() + 'c', PRIVACY_TRUE, 'hex');
      // Turning the rejection into a value lets the test look at the owner in the error. Had the
      // open succeeded, the box itself would fail the next check.
      const refused = await openBox('setting', dir).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(BoxInUseError);
      expect((refused as BoxInUseError).owner).toMatchObject({
        pid: owner.pid,
        address: 'http://127.0.0.1:9',
      });
      expect(await readFile(dataFile() + 'c', 'hex')).toBe(PRIVACY_TRUE);
      expect(await readFile(join(dir, 'setting.lock'), 'utf8')).toBe(record);
      // Waiting is bounded, and only for owners the caller agrees to wait for.
      let asked = 0;
      await expect(openBox('setting', dir, { waitMs: 300, mayWait: () => (asked++, true) })).rejects.toThrow(
        BoxInUseError,
      );
      // It tried again after waiting, and then gave up.
      expect(asked).toBeGreaterThan(1);
    } finally {
      // Runs even when an expectation fails; otherwise the sleeping process would outlive the test
      // by up to 30 seconds.
      owner.kill();
    }
  });

  it('keeps its folder 0700 and its files 0600, tightening existing ones at open', async () => {
    const inner = join(dir, 'config');
    const first = await openBox('setting', inner, { report: () => {} });
    // The mask keeps the permission bits and drops the file-type bits that stat also returns.
    expect((await stat(inner)).mode & 0o777).toBe(0o700);
    expect((await stat(join(inner, 'setting.hive'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(inner, 'setting.lock'))).mode & 0o777).toBe(0o600);
    await first.put('serverPassword', 'secret');
    await first.close();
    // Loosened while the box is closed, so only the next open can bring the modes back to 0700 and
    // 0600.
    await chmod(inner, 0o755);
    await chmod(join(inner, 'setting.hive'), 0o644);
    const again = await openBox('setting', inner, { report: () => {} });
    opened.push(again);
    expect((await stat(inner)).mode & 0o777).toBe(0o700);
    expect((await stat(join(inner, 'setting.hive'))).mode & 0o777).toBe(0o600);
    // A compaction file: written 0600, and still 0600 once renamed into place.
    for (let i = 0; i < 70; i++) await again.put('serverPassword', `secret ${i}`);
    // Proves that a compaction ran, without which the mode check below would say nothing about it.
    // The 61st put brings the count to 61 and resets it to 0, and the nine left bring it to 9
    // rather than 70.
    expect(again.supersededCount).toBeLessThan(70);
    expect((await stat(join(inner, 'setting.hive'))).mode & 0o777).toBe(0o600);
  });

  // Finding a dead owner and replacing its lock are separate steps, so takers can overlap between
  // them. If two of the 20 came out as holders, two writers could append to the same file.
  it('lets exactly one of many takers replace the lock of an owner that died', async () => {
    const lockPath = join(dir, 'setting.lock');
    await writeFile(lockPath, JSON.stringify({ pid: deadPid(), role: 'app', nonce: 'dead' }));
    const attempts = await Promise.all(Array.from({ length: 20 }, () => tryLock(lockPath, 'settings')));
    const winners = attempts.filter((attempt) => attempt.held);
    expect(winners).toHaveLength(1);
    for (const attempt of attempts) if (attempt.held) await attempt.lock.release();
    await expect(stat(lockPath)).rejects.toThrow(/ENOENT/);
  });

  it('gives the same box to concurrent and later opens', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(await open()).toBe(a);
  });

  // close is deliberately not awaited. The second open must wait for it, or it could read the file
  // before the frame for "a" is there, or have its new lock file deleted by the old box.
  it('reopens a box that is still closing only once its writes and files are done', async () => {
    const box = await open();
    const write = box.put('a', 1);
    const closing = box.close();
    const again = await open();
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
    await Promise.all([write, closing]);
    // The old box's close did not delete the lock file the new one holds.
    expect((await stat(join(dir, 'setting.lock'))).isFile()).toBe(true);
  });

  // The name becomes part of a file path, so separators, an empty name and a leading dot are
  // refused. The missing folder shows that the name is checked before anything is created.
  it.each(['../setting', 'a/b', '', '.hidden', 'with space'])('refuses the box name %j', async (name) => {
    await expect(openBox(name, join(dir, 'inner'))).rejects.toThrow(/Invalid box name/);
    await expect(stat(join(dir, 'inner'))).rejects.toThrow(/ENOENT/);
  });

  it('fails every operation after close with "Box has already been closed."', async () => {
    const box = await open();
    await box.close();
    await expect(box.put('k', 1)).rejects.toThrow('Box has already been closed.');
    await expect(box.delete('k')).rejects.toThrow('Box has already been closed.');
    // Reads are synchronous and throw directly, hence the arrow functions, while put and delete
    // return rejected promises.
    expect(() => box.get('k')).toThrow('Box has already been closed.');
    expect(() => box.keys()).toThrow('Box has already been closed.');
  });

  it('finishes the writes already asked for before closing', async () => {
    const box = await open();
    const writes = [box.put('a', 1), box.put('b', 2)];
    await box.close();
    await Promise.all(writes);
    expect((await open()).entries()).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });
});

describe('writes', () => {
  it('shows a value at once and writes frames one at a time in call order', async () => {
    const box = await open();
    const writes = Array.from({ length: 20 }, (_, i) => box.put(i % 2 === 0 ? 'even' : 'odd', i));
    // Read before any write is awaited: memory already holds the last even number put, 18.
    expect(box.get('even')).toBe(18);
    await Promise.all(writes);
    const again = await reopen(box);
    expect(again.get('even')).toBe(18);
    expect(again.get('odd')).toBe(19);
    // 20 frames less the 2 live ones, "even" and "odd". That is too few to start a compaction, so
    // the count survives the reopen.
    expect(again.supersededCount).toBe(18);
  });

  // Replaces writeAt on this one box, so it relies on Box writing its frames through that method.
  // The first call fails and later ones pass through. Calling it again on the same box wraps the
  // earlier wrapper, which by then only forwards, so exactly one more write fails.
  function failNextWrite(box: Box): void {
    const writable = box as unknown as { writeAt(bytes: Uint8Array, offset: number): Promise<void> };
    const writeAt = writable.writeAt.bind(box);
    let failed = false;
    writable.writeAt = async (bytes, offset) => {
      if (failed) return writeAt(bytes, offset);
      failed = true;
      // Part of the frame reaches the disk before the failure.
      await writeAt(new Uint8Array([0xde, 0xad]), offset);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
  }

  it('restores the previous value after a failed write and cuts off the partial frame', async () => {
    const box = await open();
    await box.put('privacy', true);
    failNextWrite(box);
    await expect(box.put('privacy', false)).rejects.toThrow('no space left on device');
    expect(box.get('privacy')).toBe(true);
    // Only the value is rolled back: the count stays at 1 after the failed put, although the file
    // holds a single frame.
    expect(box.supersededCount).toBe(1);
    expect(hex(await readFile(dataFile()))).toBe(PRIVACY_TRUE);
    await box.put('other', 1);
    const again = await reopen(box);
    // No repair was needed at the reopen, so the two stray bytes were gone before "other" was
    // appended.
    expect(reports).toEqual([]);
    expect(again.entries()).toEqual([
      ['other', 1],
      ['privacy', true],
    ]);
  });

  it('removes a new key whose first write failed, and keeps a later change queued behind it', async () => {
    const box = await open();
    failNextWrite(box);
    const failing = box.put('k', 1);
    // Queued before the first write fails. Undoing the first put must not touch the newer value 2,
    // and the second frame must start where the failed one did.
    const later = box.put('k', 2);
    await expect(failing).rejects.toThrow('no space left');
    await later;
    expect(box.get('k')).toBe(2);

    failNextWrite(box);
    await expect(box.put('fresh', true)).rejects.toThrow('no space left');
    // There is no earlier value to go back to, so the key has to disappear entirely and not stay
    // with null or undefined.
    expect(box.keys()).toEqual(['k']);
    expect((await reopen(box)).entries()).toEqual([['k', 2]]);
  });

  it.each<[string, (box: Box) => Promise<void>]>([
    ['put', (box) => box.put('map', { changed: true })],
    ['delete', (box) => box.delete('map')],
  ])('shows the value read at open again after a failed %s of it', async (_, change) => {
    // The reopen matters: the old value is then known only from the file, not from a put in this
    // box, and must still come back after the failure.
    const first = await open();
    await first.put('map', { nested: ['a', 1] });
    await first.put('other', 'x');
    const box = await reopen(first);
    failNextWrite(box);
    const failing = change(box);
    // Memory shows the change while its write is on its way.
    expect(box.keys().includes('map')).toBe(box.has('map'));
    await expect(failing).rejects.toThrow('no space left');
    expect(box.has('map')).toBe(true);
    expect(box.get('map')).toEqual({ nested: ['a', 1] });
    // Two reads return the very same object, so the restored value is not decoded afresh for each
    // call.
    expect(box.get('map')).toBe(box.get('map'));
    expect(box.keys()).toEqual(['map', 'other']);
    await box.delete('other');
    expect(box.entries()).toEqual([['map', { nested: ['a', 1] }]]);
    expect((await reopen(box)).entries()).toEqual([['map', { nested: ['a', 1] }]]);
  });
});

describe('compaction', () => {
  it('first runs after the write that brings the superseded count to 61 with one live key', async () => {
    const box = await open();
    // 61 puts of one key leave 60 dead frames, one short of a compaction, and 61 × 19 = 1159
    // bytes.
    for (let i = 0; i <= 60; i++) await box.put('privacy', i % 2 === 0);
    expect(box.supersededCount).toBe(60);
    expect((await stat(dataFile())).size).toBe(61 * 19);

    await box.put('privacy', true);
    // The count is already 0 when the put resolves, so the put that triggers a compaction also
    // waits for it.
    expect(box.supersededCount).toBe(0);
    expect(hex(await readFile(dataFile()))).toBe(PRIVACY_TRUE);
    await expect(stat(dataFile() + 'c')).rejects.toThrow(/ENOENT/);

    // The new offsets are right: appending after compaction and reopening reads cleanly.
    await box.put('privacy', false);
    const again = await reopen(box);
    expect(reports).toEqual([]);
    expect(again.get('privacy')).toBe(false);
    expect(again.supersededCount).toBe(1);
  });

  // More than 60 dead frames is not enough; they must also exceed 0.15 of the live keys. The sixth
  // put of key 1 makes 76 / 500. Had 75 / 500 = 0.15 been enough, the fifth would have compacted
  // and the sixth left a count of 1, not 0.
  it('waits while superseded frames are too small a share of the live keys', async () => {
    const box = await open();
    for (let i = 0; i < 500; i++) await box.put(i, i);
    for (let i = 0; i < 70; i++) await box.put(0, -i); // 70 / 500 = 0.14
    expect(box.supersededCount).toBe(70);
    for (let i = 0; i < 6; i++) await box.put(1, -i); // 76 / 500 = 0.152
    expect(box.supersededCount).toBe(0);
    const again = await reopen(box);
    expect(again.keys()).toHaveLength(500);
    expect(again.get(0)).toBe(-69);
    expect(again.get(1)).toBe(-5);
    expect(again.get(499)).toBe(499);
  });

  it('copies frames larger than a chunk and frames that straddle chunk boundaries', async () => {
    const box = await open();
    // About 3000 × 25 bytes of small frames: chunk boundaries fall inside some of them.
    for (let i = 0; i < 3000; i++) await box.put(`k${i}`, i % 3 === 0 ? `v${i}` : i);
    // Rewrites 429 keys, which scatters dead frames between live ones. 429 / 3000 = 0.143 stays
    // under the share that starts a compaction, so the call below does all the copying.
    for (let i = 0; i < 3000; i += 7) await box.put(`k${i}`, -i);
    const big = 'x'.repeat(150_000);
    await box.put('big', big);
    await box.put('big', big + '!');
    await box.put('tail', 'end');
    const expected = box.entries();
    await box.compact();
    expect(box.supersededCount).toBe(0);
    const again = await reopen(box);
    expect(reports).toEqual([]);
    expect(again.entries()).toEqual(expected);
    expect(again.get('big')).toBe(big + '!');
    expect(again.supersededCount).toBe(0);
  });

  it('fails with "Could not compact box: Unexpected EOF." and leaves the data file as it was', async () => {
    const box = await open();
    await box.put('a', 'first');
    await box.put('a', 'second');
    const size = (await stat(dataFile())).size;
    // Shortens the file behind the open box's back. The live frame for "second" is the last one
    // and now has 17 of its 22 bytes, so copying it runs out of data.
    await truncate(dataFile(), size - 5);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // The data file may be replaced only after a complete copy. On failure the partial compaction
    // file is removed, and the value stays readable from the box.
    expect((await stat(dataFile())).size).toBe(size - 5);
    await expect(stat(dataFile() + 'c')).rejects.toThrow(/ENOENT/);
    expect(box.get('a')).toBe('second');
  });
});

describe('a reopened box against a map of what was written', () => {
  // Keys of every kind a file holds, some deleted or rewritten before the reopen and
  // changed again after it; the box must answer as a plain map of the same changes.
  const KEYS = [
    'privacy',
    'k',
    '',
    '启动',
    'é'.repeat(100),
    'x'.repeat(255),
    'same\u0000nul',
    0,
    7,
    4294967295,
  ];
  // Near misses of the keys above: another case, a shorter prefix, one repeat fewer, an integer
  // between two stored ones. The lone surrogate and the 300-byte key could not be stored at all,
  // yet looking them up must report them absent and not throw.
  const ABSENT = ['Privacy', 'privac', '启', 'é'.repeat(99), 'x'.repeat(254), '\uD800', 1, 'x'.repeat(300)];

  async function expectAgrees(box: Box, model: Map<string | number, unknown>): Promise<void> {
    for (const key of [...KEYS, ...ABSENT]) {
      expect(box.has(key), `has ${String(key)}`).toBe(model.has(key));
      // "none" is not a value any test step stores, so a missing key cannot be mistaken for a
      // stored one.
      expect(box.get(key, 'none'), `get ${String(key)}`).toEqual(model.has(key) ? model.get(key) : 'none');
    }
    // Builds the expected order: numbers before strings, each kind ascending, strings by UTF-16
    // code units. Map keys are unique, so the comparison needs no case for equal ones.
    expect(box.keys()).toEqual(
      [...model.keys()].sort((a, b) =>
        typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
      ),
    );
  }

  it('after changes before and after the reopen, and after a compaction', async () => {
    // Each change must be made to the box and the model in step, or later comparisons fail for no
    // fault of the box.
    const model = new Map<string | number, unknown>();
    let box = await open();
    for (const [i, key] of KEYS.entries()) {
      await box.put(key, { i, key: String(key) });
      model.set(key, { i, key: String(key) });
    }
    // Deletes "k", "启动" and 7 before the reopen. Of these only "启动" is put back later, so the
    // others must stay gone through the compaction and the last reopen.
    for (const key of [KEYS[1]!, KEYS[3]!, 7]) {
      await box.delete(key);
      model.delete(key);
    }
    await box.put('privacy', [true, false]);
    model.set('privacy', [true, false]);
    box = await reopen(box);
    await expectAgrees(box, model);
    await box.put(KEYS[3]!, 'back');
    model.set(KEYS[3]!, 'back');
    await box.delete(0);
    model.delete(0);
    // This key is in neither list, so only the comparison of all keys notices it.
    await box.put('new', 1);
    model.set('new', 1);
    await expectAgrees(box, model);
    await box.compact();
    await expectAgrees(box, model);
    // The last reopen reads the compacted file from scratch, so a wrongly copied or forgotten
    // frame that memory still hides would show here.
    box = await reopen(box);
    await expectAgrees(box, model);
  });
});
