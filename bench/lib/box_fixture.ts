// Settings-box fixtures: frame bytes as the app writes them, for a file of many frames.
import { encodeFrame } from '../../src/settings/node/box_frame.js';

/** The value of the i-th frame: the kinds a settings box holds, of varied sizes. */
export function frameValue(i: number): unknown {
  switch (i % 5) {
    case 0:
      return `value ${i} `.repeat(1 + (i % 9));
    case 1:
      return i * 1.5;
    case 2:
      return i % 2 === 0;
    case 3:
      return ['a', `item ${i}`, 'c'];
    default:
      return { count: i, name: `entry ${i}`, on: true };
  }
}

/** `count` frames over `keys` distinct keys (so later frames supersede earlier ones). */
export function boxFrames(count: number, keys: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => encodeFrame(`key${i % keys}`, frameValue(i)));
}

export function concatFrames(frames: readonly Uint8Array[]): Buffer {
  return Buffer.concat(frames);
}
