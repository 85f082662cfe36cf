// Values as the box file stores them: one type byte, then the type's payload.
//
// JavaScript values map onto the type bytes like this:
//   null → 0; a safe integer → 1 (stored as a double, read back truncated toward zero);
//   any other number → 2; boolean → 3; string → 4; Uint8Array (Buffer included) → 5;
//   an array of safe integers → 6, of numbers → 7, of booleans → 8, of strings → 9,
//   any other array → 10; a plain object or a Map → 11.
// An empty array is written as 10 (a list of anything); it reads back as [] either way.
// A map reads back as a plain object when all its keys are strings, else as a Map.
// Types 12 and 16–18 are never written by this app; reading one fails with the
// unknown-type error, as their payloads belong to adapters this app does not have.
import { ByteReader, ByteWriter } from './byte_io.js';
import { decodeStrictUtf8 } from '../../host_utils/common/strict_utf8.js';

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

export const ValueType = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
} as const;

const utf8Encoder = new TextEncoder();
// fatal: malformed bytes in the file must fail the open, not turn into U+FFFD silently.
// ignoreBOM: a value is text, not a document; a leading U+FEFF is part of it and must stay.
// Not a fatal TextDecoder: Android's Node.js has no ICU, which that decoder needs.
const utf8Decoder = { decode: (bytes: Uint8Array) => decodeStrictUtf8(bytes) };

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// String.prototype.isWellFormed (Node 20) is several times quicker than the pattern; Node 18 lacks it.
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
const isWellFormed: (text: string) => boolean = nativeWellFormed
  ? (text) => nativeWellFormed.call(text)
  : (text) => !loneSurrogate.test(text);

/** UTF-8 bytes of `text`; refuses lone surrogates, which UTF-8 cannot carry and would come back changed. */
export function encodeUtf8(text: string): Uint8Array {
  if (!isWellFormed(text)) {
    throw new Error('Cannot write a string that holds a lone surrogate: it has no UTF-8 form.');
  }
  return utf8Encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** Makes the text of `bytes[start, end)`; one given to decodeValue must fail on malformed UTF-8 unless the bytes were checked. */
export type TextSlicer = (bytes: Uint8Array, start: number, end: number) => string;

const strictSlice: TextSlicer = (bytes, start, end) => utf8Decoder.decode(bytes.subarray(start, end));

/**
 * The deepest nesting of lists and maps a value may have. Reading a value back recurses once
 * per level, and a few thousand levels exhaust the stack; this leaves ample room, so what is
 * written can always be read.
 */
export const MAX_VALUE_DEPTH = 1000;
export const VALUE_TOO_DEEP = `Cannot write a value nested more than ${MAX_VALUE_DEPTH} levels deep: it could not be read back.`;

export function unknownTypeIdMessage(typeId: number): string {
  return `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`;
}

export function unknownTypeMessage(name: string): string {
  return `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`;
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : typeof value;
  }
  return typeof value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Below this many code units a text is first tried as ASCII, written without an encoder. */
const ASCII_TRY_BELOW = 512;

function writeString(writer: ByteWriter, text: string): void {
  if (text.length < ASCII_TRY_BELOW) {
    const lengthAt = writer.size;
    writer.writeUint32(text.length);
    if (writer.writeAscii(text)) return;
    writer.truncate(lengthAt);
  }
  const bytes = encodeUtf8(text);
  writer.writeUint32(bytes.length);
  writer.writeBytes(bytes);
}

function listTypeOf(items: readonly unknown[]): number {
  if (items.length === 0) return ValueType.list;
  if (items.every((item) => Number.isSafeInteger(item))) return ValueType.intList;
  if (items.every((item) => typeof item === 'number')) return ValueType.doubleList;
  if (items.every((item) => typeof item === 'boolean')) return ValueType.boolList;
  if (items.every((item) => typeof item === 'string')) return ValueType.stringList;
  return ValueType.list;
}

/**
 * Appends `value` as type byte and payload. Throws before writing anything the caller
 * keeps if the value (or anything inside it) has no type in the table, or refers to itself.
 */
export function encodeValue(writer: ByteWriter, value: unknown, ancestors?: Set<object>): void {
  if (value === null) {
    writer.writeByte(ValueType.null);
  } else if (typeof value === 'number') {
    writer.writeByte(Number.isSafeInteger(value) ? ValueType.int : ValueType.double);
    writer.writeDouble(value);
  } else if (typeof value === 'boolean') {
    writer.writeByte(ValueType.bool);
    writer.writeByte(value ? 1 : 0);
  } else if (typeof value === 'string') {
    writer.writeByte(ValueType.string);
    writeString(writer, value);
  } else if (value instanceof Uint8Array) {
    writer.writeByte(ValueType.byteList);
    writer.writeUint32(value.length);
    writer.writeBytes(value);
  } else if (Array.isArray(value) || value instanceof Map || isPlainObject(value)) {
    // The ancestors are the lists and maps this one sits in (made at the first of them:
    // most values written are not lists or maps).
    const chain = ancestors ?? new Set<object>();
    if (chain.has(value)) throw new Error('Cannot write a value that contains itself.');
    if (chain.size >= MAX_VALUE_DEPTH) throw new Error(VALUE_TOO_DEEP);
    chain.add(value);
    if (Array.isArray(value)) encodeList(writer, value, chain);
    else encodeMap(writer, value instanceof Map ? [...value.entries()] : Object.entries(value), chain);
    chain.delete(value);
  } else {
    throw new Error(unknownTypeMessage(typeName(value)));
  }
}

function encodeList(writer: ByteWriter, items: readonly unknown[], ancestors: Set<object>): void {
  const type = listTypeOf(items);
  writer.writeByte(type);
  writer.writeUint32(items.length);
  for (const item of items) {
    switch (type) {
      case ValueType.intList:
      case ValueType.doubleList:
        writer.writeDouble(item as number);
        break;
      case ValueType.boolList:
        writer.writeByte(item ? 1 : 0);
        break;
      case ValueType.stringList:
        writeString(writer, item as string);
        break;
      default:
        encodeValue(writer, item, ancestors);
    }
  }
}

function encodeMap(writer: ByteWriter, entries: readonly [unknown, unknown][], ancestors: Set<object>): void {
  writer.writeByte(ValueType.map);
  writer.writeUint32(entries.length);
  for (const [key, item] of entries) {
    encodeValue(writer, key, ancestors);
    encodeValue(writer, item, ancestors);
  }
}

function readString(reader: ByteReader, slice: TextSlicer): string {
  const count = reader.readUint32();
  const start = reader.skip(count);
  return slice(reader.bytes, start, start + count);
}

function readList<T>(reader: ByteReader, readItem: () => T): T[] {
  const count = reader.readUint32();
  const items: T[] = [];
  for (let i = 0; i < count; i++) items.push(readItem());
  return items;
}

/** Reads one type byte and its payload; `slice` makes its texts (strict UTF-8 by default). */
export function decodeValue(reader: ByteReader, slice: TextSlicer = strictSlice): BoxValue {
  const type = reader.readByte();
  switch (type) {
    case ValueType.null:
      return null;
    case ValueType.int:
      return Math.trunc(reader.readDouble());
    case ValueType.double:
      return reader.readDouble();
    case ValueType.bool:
      return reader.readByte() !== 0;
    case ValueType.string:
      return readString(reader, slice);
    case ValueType.byteList:
      // A copy, and a plain Uint8Array even when the file was read into a Buffer.
      return new Uint8Array(reader.readBytes(reader.readUint32()));
    case ValueType.intList:
      return readList(reader, () => Math.trunc(reader.readDouble()));
    case ValueType.doubleList:
      return readList(reader, () => reader.readDouble());
    case ValueType.boolList:
      return readList(reader, () => reader.readByte() !== 0);
    case ValueType.stringList:
      return readList(reader, () => readString(reader, slice));
    case ValueType.list:
      return readList(reader, () => decodeValue(reader, slice));
    case ValueType.map:
      return decodeMap(reader, slice);
    default:
      throw new Error(unknownTypeIdMessage(type));
  }
}

function decodeMap(reader: ByteReader, slice: TextSlicer): BoxValue {
  const count = reader.readUint32();
  const keys: BoxValue[] = [];
  const values: BoxValue[] = [];
  let allStrings = true;
  for (let i = 0; i < count; i++) {
    const key = decodeValue(reader, slice);
    if (typeof key !== 'string') allStrings = false;
    keys.push(key);
    values.push(decodeValue(reader, slice));
  }
  if (!allStrings) return new Map(keys.map((key, i) => [key, values[i]!]));
  const object: { [key: string]: BoxValue } = {};
  for (let i = 0; i < count; i++) {
    const key = keys[i] as string;
    // "__proto__" from the file stays a plain key (an assignment would set the prototype).
    if (key === '__proto__')
      Object.defineProperty(object, key, {
        value: values[i],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else object[key] = values[i]!;
  }
  return object;
}
