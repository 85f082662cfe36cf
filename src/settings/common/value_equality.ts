// Equality of stored values (not identity): what decides whether a setting really changed.
// Numbers compare by value with NaN equal to itself; byte lists, lists and maps compare by
// content; a plain object and a Map are both maps and compare by their entries.
import { isPlainObject } from './box_value_codec.js';

function mapEntries(value: unknown): Map<unknown, unknown> | undefined {
  if (value instanceof Map) return value;
  if (isPlainObject(value)) return new Map(Object.entries(value));
  return undefined;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;

  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  const mapA = mapEntries(a);
  const mapB = mapEntries(b);
  if (!mapA || !mapB || mapA.size !== mapB.size) return false;
  for (const [key, item] of mapA) {
    if (!mapB.has(key) || !valuesEqual(item, mapB.get(key))) return false;
  }
  return true;
}
