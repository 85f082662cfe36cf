// Reading a box file in two passes gives what reading it frame by frame gave, for intact
// files and for thousands of damaged ones: the same values, offsets, superseded count and
// end, or the same error.
import zlib from 'node:zlib';
import { CheckedRunCrc, crc32Of } from '../common/crc32.js';
import { zlibCrc32 } from './zlib_crc32.js';
import { MAX_VALUE_DEPTH } from '../common/box_value_codec.js';
import { referenceLoadFrames } from '../../../test/support/box_reference.js';
import { encodeFrame, loadFrames, type LoadedFrames } from './box_frame.js';

/** A small seeded generator, so a failing case can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The step is an odd constant, so the 32-bit state passes through all 2^32 values before it
    // repeats. The lines below only scramble a copy, never the state itself.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in 0 up to but not including 1, so
    // `below(n)` gives 0 to n - 1 and `pick` never runs past the end of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;
  return { next, below, pick };
}
type Random = ReturnType<typeof generator>;

/**
 * With only eight keys for up to 25 frames, most longer files write some key again or delete one
 * that is live, which is what makes the superseded count worth comparing.
 */
const KEYS = ['privacy', 'serverPassword', 'k', '启动', 'é'.repeat(40), 7, 0, 4294967295];
const TEXTS = ['', 'a', 'héllo 启动中', 'x'.repeat(70), '启'.repeat(30), '\u{1F600} emoji'];

function randomValue(random: Random, depth = 0): unknown {
  // Cases 7 to 9 recurse, and they can be drawn only at depths 0 to 2. At depth 3 the draw is
  // limited to cases 0 to 6, which end the nesting.
  switch (random.below(depth > 2 ? 7 : 10)) {
    case 0:
      return null;
    case 1:
      return random.below(1000) - 500;
    case 2:
      return random.next() * 1e6;
    case 3:
      return random.next() < 0.5;
    case 4:
      return random.pick(TEXTS);
    case 5:
      return new Uint8Array(Array.from({ length: random.below(20) }, () => random.below(256)));
    case 6:
      return Array.from({ length: random.below(4) }, () => random.pick(TEXTS));
    case 7:
      return Array.from({ length: random.below(4) }, () => randomValue(random, depth + 1));
    case 8:
      return Object.fromEntries(
        Array.from({ length: random.below(4) }, (_, i) => [`f${i}`, randomValue(random, depth + 1)]),
      );
    default:
      return new Map([[random.below(5), randomValue(random, depth + 1)]]);
  }
}

/** Frames as the app writes them, and where each starts. */
function randomFile(random: Random): { bytes: Uint8Array; starts: number[] } {
  // A file has 1 to 25 frames, about 15% of them deletions. A deletion may name a key that was
  // never written, so readers must agree on that too.
  const frames = Array.from({ length: 1 + random.below(25) }, () =>
    random.next() < 0.15
      ? encodeFrame(random.pick(KEYS))
      : encodeFrame(random.pick(KEYS), randomValue(random)),
  );
  const starts: number[] = [];
  let at = 0;
  for (const frame of frames) {
    starts.push(at);
    at += frame.length;
  }
  return { bytes: Buffer.concat(frames), starts };
}

/** Gives the frame at `start` a correct checksum again, so its damaged content is decoded. */
function reseal(bytes: Uint8Array, start: number): void {
  // The array may be a view into a larger buffer, so the offset and length have to be passed on
  // for `start` to count from the array's own first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (start + 4 > bytes.length) return;
  const length = view.getUint32(start, true);
  // A length under 8 has no room for the length field and the checksum, and one past the end has
  // no place for the checksum. Such a frame stays as it is, still damaged.
  if (length < 8 || start + length > bytes.length) return;
  // The checksum covers the length field and the content, and takes the last 4 bytes,
  // little-endian. In a frame of 12 bytes it is computed over bytes 0 to 7 and stored in bytes 8
  // to 11.
  view.setUint32(start + length - 4, zlibCrc32(bytes.subarray(start, start + length - 4)), true);
}

/** A frame of random content with a valid checksum: wrong types, lengths, text. */
function garbageFrame(random: Random): Uint8Array {
  const body = Array.from({ length: random.below(24) }, () =>
    random.next() < 0.5 ? random.below(14) : random.below(256),
  );
  // The 8 extra bytes are the length field in front and the checksum behind, so an empty body
  // still makes a frame of 8 bytes, the shortest that `reseal` accepts.
  const frame = new Uint8Array(body.length + 8);
  frame.set(body, 4);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  reseal(frame, 0);
  return frame;
}

function damage(random: Random, file: { bytes: Uint8Array; starts: number[] }): Uint8Array {
  // The copy keeps the caller's bytes intact, since the cases below write in place.
  let bytes: Uint8Array = Buffer.from(file.bytes);
  // Reads `bytes` at the time of the call, because rounds replace it with shorter or longer
  // arrays. An empty array gives 0, so writers have to check the length themselves.
  const anywhere = () => random.below(Math.max(1, bytes.length));
  // The limit is drawn again before every round: round 0 always runs, round 1 runs for draws of 1
  // or 2, round 2 only for a draw of 2, and round 3 never. A file thus takes one to three kinds of
  // damage.
  for (let round = 0; round <= random.below(3); round++) {
    switch (random.below(6)) {
      case 0: // a flipped bit, checksum left as it was
        if (bytes.length > 0) bytes[anywhere()]! ^= 1 << random.below(8);
        break;
      case 1: {
        // a changed byte inside a frame whose checksum is then made right
        const start = random.pick(file.starts);
        const at =
          start + 4 + random.below(Math.max(1, (new DataView(bytes.buffer).getUint32(start, true) || 8) - 8));
        // The starts are those of the undamaged file. An earlier round may have cut or shifted the
        // bytes, so the position can lie past the end.
        if (at < bytes.length) bytes[at] = random.below(256);
        reseal(bytes, start);
        break;
      }
      case 2: // cut off
        bytes = bytes.subarray(0, anywhere());
        break;
      case 3: {
        // a resealed frame of garbage put between two frames
        const start = random.pick(file.starts);
        // When an earlier cut left `start` past the end, `subarray` clamps it and the garbage
        // frame simply lands at the end.
        bytes = Buffer.concat([bytes.subarray(0, start), garbageFrame(random), bytes.subarray(start)]);
        break;
      }
      case 4: {
        // a length field changed and resealed
        const start = random.pick(file.starts);
        if (start + 4 <= bytes.length) {
          const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          // The length moves by -4 to +4 and stops at 0. The new checksum goes where the new
          // length says: a frame of 20 bytes relabelled 22 gets it at bytes 18 to 21, over the
          // first two bytes of whatever follows.
          view.setUint32(start, Math.max(0, view.getUint32(start, true) + random.below(9) - 4), true);
          reseal(bytes, start);
        }
        break;
      }
      default: // random bytes appended
        bytes = Buffer.concat([
          bytes,
          Buffer.from(Array.from({ length: random.below(12) }, () => random.below(256))),
        ]);
    }
  }
  return bytes;
}

type Outcome = { error: string } | { live: unknown[]; superseded: number; end: number };

function outcome(read: (bytes: Uint8Array) => LoadedFrames, bytes: Uint8Array): Outcome {
  try {
    const { live, superseded, end } = read(bytes);
    // Spreading `live` into a list makes its order part of the comparison, as well as its keys,
    // values and offsets.
    return { live: [...live], superseded, end };
  } catch (error) {
    // Name and message are both kept, so two readers that fail for different reasons do not count
    // as agreeing.
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

describe('two-pass reading against frame-by-frame reading', () => {
  test('agrees on 4,000 damaged files (and the intact ones they came from)', () => {
    let errors = 0;
    let repaired = 0;
    for (let seed = 1; seed <= 4000; seed++) {
      const random = generator(seed);
      const file = randomFile(random);
      if (seed % 10 === 0)
        expect(outcome(loadFrames, file.bytes), `intact ${seed}`).toEqual(
          outcome(referenceLoadFrames, file.bytes),
        );
      // Damage draws on from the generator that made the file, so the seed alone, shown in the
      // failure message, rebuilds the whole case.
      const damaged = damage(random, file);
      const want = outcome(referenceLoadFrames, damaged);
      expect(outcome(loadFrames, damaged), `seed ${seed}`).toEqual(want);
      if ('error' in want) errors++;
      else if (want.end < damaged.length) repaired++;
    }
    // The damage reached both kinds of outcome, many times.
    expect(errors).toBeGreaterThan(200);
    expect(repaired).toBeGreaterThan(1000);
  });

  // Files this large are checked by one CRC of all their frames first (where zlib has one),
  // and frame by frame only when that or a frame's content fails: damage anywhere in them
  // must end or fail the read where the frame-by-frame reading does.
  test('agrees on 300 damaged files large enough to be checked whole', () => {
    // Seed 0 is not among the seeds of the loop below. The prefix is built once and shared by all
    // 300 files.
    const filler = generator(0);
    const prefix: Uint8Array[] = [];
    let prefixBytes = 0;
    while (prefixBytes < 72 * 1024) {
      const frame = encodeFrame(filler.pick(KEYS), randomValue(filler));
      prefix.push(frame);
      prefixBytes += frame.length;
    }
    let errors = 0;
    let repaired = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const random = generator(seed);
      const file = randomFile(random);
      const frames = [...prefix];
      // The whole random file goes in as one element in front of some prefix frame, so intact
      // frames always follow it.
      frames.splice(random.below(prefix.length), 0, file.bytes);
      const bytes = Buffer.concat(frames);
      const starts: number[] = [];
      // The bytes are still intact here, so each length field leads to the next frame. This lists
      // the prefix's frames as well, and damage can strike any of them.
      for (
        let at = 0;
        at < bytes.length;
        at += new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true)
      )
        starts.push(at);
      if (seed % 10 === 0)
        expect(outcome(loadFrames, bytes), `intact ${seed}`).toEqual(outcome(referenceLoadFrames, bytes));
      const damaged = damage(random, { bytes, starts });
      const want = outcome(referenceLoadFrames, damaged);
      expect(outcome(loadFrames, damaged), `seed ${seed}`).toEqual(want);
      if ('error' in want) errors++;
      else if (want.end < damaged.length) repaired++;
    }
    expect(errors).toBeGreaterThan(10);
    expect(repaired).toBeGreaterThan(50);
  });

  test.each([
    ['a value nested as deep as the app writes', MAX_VALUE_DEPTH],
    ['a value nested deeper than the app writes', MAX_VALUE_DEPTH + 50],
  ])('agrees on %s', (_name, depth) => {
    // Built by hand: the encoder refuses the deeper one.
    const body = [1, 1, 'k'.charCodeAt(0)];
    // Each turn adds one level of nesting in five bytes; the single 0 after the loop is the
    // innermost value.
    for (let i = 0; i < depth; i++) body.push(10, 1, 0, 0, 0);
    body.push(0);
    const frame = new Uint8Array(body.length + 8);
    frame.set(body, 4);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    reseal(frame, 0);
    expect(outcome(loadFrames, frame)).toEqual(outcome(referenceLoadFrames, frame));
  });
});

// Node.js 18 has no zlib.crc32 (zlibCrc32 is the table CRC there).
const zlibOwnCrc32 = (zlib as Partial<Pick<typeof zlib, 'crc32'>>).crc32;

test.skipIf(!zlibOwnCrc32)('the table CRC-32 is zlib’s, at every length around its 8-byte steps', () => {
  const random = generator(99);
  const bytes = Uint8Array.from({ length: 600 }, () => random.below(256));
  for (let start = 0; start < 9; start++) {
    // Steps of 7 share no factor with 8, so the range lengths leave every remainder modulo 8. The
    // first range for each start is empty.
    for (let end = start; end < 600; end += 7) {
      expect(crc32Of(bytes, start, end)).toBe(zlibOwnCrc32!(bytes.subarray(start, end)));
    }
  }
});

test.skipIf(!zlibOwnCrc32)(
  'the CRC-32 that checked frames must add up to is zlib’s over them, at short, long and repeated lengths',
  () => {
    const random = generator(7);
    // More distinct lengths than get a shift table, and lengths past the tables' end.
    const lengths = [1, 8, 9, 15, 16, 17, 300, 4095, 4096, 9000];
    for (let n = 0; n < 300; n++) lengths.push(8 + random.below(700));
    // The list grows while it is picked from, so a repeated length can be repeated again. The
    // total is 10 + 300 + 200 = 510 frames.
    for (let n = 0; n < 200; n++) lengths.push(random.pick(lengths));
    const frames = lengths.map((length) => encodeFrame('k', 'x'.repeat(length)));
    const whole = new CheckedRunCrc();
    for (let count = 0; count < frames.length; count++) {
      // Only the length is passed in. A frame ends in the CRC-32 of the bytes before it, so its
      // CRC as a whole is the same constant for any content, and the CRC of a run of valid frames
      // depends on their lengths alone.
      whole.add(frames[count]!.length);
      // Looking at `expected` midway also shows that reading it does not disturb the frames added
      // later.
      if (count % 37 === 0 || count === frames.length - 1)
        expect(whole.expected, `after ${count + 1} frames`).toBe(
          zlibOwnCrc32!(fileOf(frames.slice(0, count + 1))),
        );
    }
  },
);

test('both CRC-32s give the check value of the standard', () => {
  const check = new TextEncoder().encode('123456789');
  expect(crc32Of(check)).toBe(0xcbf43926);
  expect(zlibCrc32(check)).toBe(0xcbf43926);
});

test('agrees on a file of thousands of keys, some written again or deleted', () => {
  const frames: Uint8Array[] = [];
  // Indexes 4500 to 5999 write k0 to k1499 a second time. The text starts with a byte order mark,
  // which a UTF-8 decoder may drop unless told to keep it.
  for (let i = 0; i < 6000; i++) frames.push(encodeFrame(`k${i % 4500}`, { n: i, s: `\uFEFF${i}` }));
  // The deletions hit k0, k3 and so on to k897, all of them keys written twice, while the integer
  // keys 0 to 2093 are new.
  for (let i = 0; i < 300; i++) frames.push(encodeFrame(i * 7), encodeFrame(`k${i * 3}`));
  const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  // `at` moves on first and the length is taken off again, giving the frame's start: lengths 10
  // and 6 land at 0 and 10.
  for (const frame of frames) bytes.set(frame, (at += frame.length) - frame.length);
  const loaded = outcome(loadFrames, bytes);
  expect(loaded).toEqual(outcome(referenceLoadFrames, bytes));
});

test('a frame encoded while another is being encoded (from a getter) leaves both whole', () => {
  const inner: Uint8Array[] = [];
  const value = {
    get nested() {
      // Runs while the outer value is being encoded, so any working buffer shared by the two calls
      // would be overwritten here.
      inner.push(encodeFrame('inner', 'x'.repeat(100)));
      return 'y'.repeat(200);
    },
  };
  const outer = encodeFrame('outer', value);
  const both = new Uint8Array(outer.length + inner[0]!.length);
  both.set(outer);
  both.set(inner[0]!, outer.length);
  const { live } = loadFrames(both);
  expect(live.get('outer')?.value).toEqual({ nested: 'y'.repeat(200) });
  expect(live.get('inner')?.value).toBe('x'.repeat(100));
});

/** Frames laid end to end as a file. */
function fileOf(frames: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) bytes.set(frame, (at += frame.length) - frame.length);
  return bytes;
}

test('agrees on keys of every length (sharing their first bytes), each written twice', () => {
  const keys = Array.from({ length: 256 }, (_, n) => 'k'.repeat(n));
  // These have equal lengths or common beginnings: "abcd" and "abce" differ only in the last byte,
  // "abcd" and "bbcd" only in the first. A lookup comparing just part of a key would mix them up.
  keys.push('é', 'éé', 'ké', '启动1', '启动2', 'abcd', 'abce', 'abcde', 'bbcd');
  // The second round runs backwards and every frame holds its own index, so a value taken from the
  // wrong frame shows. The first key gets 0 and, as the last of 530 frames, 529.
  const frames = [...keys, ...keys.slice().reverse()].map((key, i) =>
    encodeFrame(key.length <= 255 ? key : key.slice(0, 255), i),
  );
  const bytes = fileOf(frames);
  expect(outcome(loadFrames, bytes)).toEqual(outcome(referenceLoadFrames, bytes));
});

test('agrees on a malformed byte at every position of texts of every length to 300 bytes', () => {
  // Lengths up to 32 are all tried, then the steps widen; positions do the same from length 16 on.
  // At length 100 every seventh position is tried.
  for (let length = 1; length <= 300; length += 1 + (length >> 5)) {
    for (let at = 0; at < length; at += 1 + (length >> 4)) {
      const frame = encodeFrame('k', 'a'.repeat(length));
      // The text's bytes end just before the checksum; one turns into a lone continuation byte.
      frame[frame.length - 4 - length + at] = 0x80;
      // Without a correct checksum the frame would be rejected before its text is decoded, and the
      // malformed byte would go untested.
      reseal(frame, 0);
      expect(outcome(loadFrames, frame), `length ${length}, at ${at}`).toEqual(
        outcome(referenceLoadFrames, frame),
      );
    }
  }
});
