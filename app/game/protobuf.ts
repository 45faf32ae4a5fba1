// A reader of the Protocol Buffers wire format, enough to walk the fields of a message. It never
// throws: a broken buffer ends the walk and says why.

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_BYTES = 2;
export const WIRE_FIXED32 = 5;

/** A varint is at most ten bytes long (64 bits, seven per byte). */
const VARINT_MAX_BYTES = 10;

export type ProtoField =
  | { num: number; wire: typeof WIRE_VARINT; value: number }
  | { num: number; wire: typeof WIRE_BYTES; value: Uint8Array }
  | { num: number; wire: typeof WIRE_FIXED64 | typeof WIRE_FIXED32; value: Uint8Array };

/** Why a walk stopped early: the buffer ends inside a field, or holds bytes no encoder writes. */
export type ProtoProblem = 'truncated' | 'malformed';

interface Varint { value: number; next: number }

/**
 * Reads a varint at `at`. Values past 2^53 lose precision, which is harmless here: they are only
 * ever lengths (which then exceed the buffer) or values of fields nobody reads.
 */
function readVarint(buf: Uint8Array, at: number): Varint | ProtoProblem {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < VARINT_MAX_BYTES; i++) {
    if (at + i >= buf.length) return 'truncated';
    const byte = buf[at + i];
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
  }
  return 'malformed';
}

/**
 * Calls `onField` for every field of the message in `buf`, in order, and gives back the problem
 * that stopped the walk, or undefined when the buffer held whole fields only. Groups (wire types
 * 3 and 4, long deprecated) and field number 0 count as malformed.
 */
export function walkFields(buf: Uint8Array, onField: (field: ProtoField) => void): ProtoProblem | undefined {
  let at = 0;
  while (at < buf.length) {
    const key = readVarint(buf, at);
    if (typeof key === 'string') return key;
    at = key.next;
    const num = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (num < 1) return 'malformed';
    if (wire === WIRE_VARINT) {
      const v = readVarint(buf, at);
      if (typeof v === 'string') return v;
      at = v.next;
      onField({ num, wire, value: v.value });
    } else if (wire === WIRE_BYTES) {
      const len = readVarint(buf, at);
      if (typeof len === 'string') return len;
      if (len.value > buf.length - len.next) return 'truncated';
      at = len.next + len.value;
      onField({ num, wire, value: buf.subarray(len.next, at) });
    } else if (wire === WIRE_FIXED64 || wire === WIRE_FIXED32) {
      const size = wire === WIRE_FIXED64 ? 8 : 4;
      if (size > buf.length - at) return 'truncated';
      onField({ num, wire, value: buf.subarray(at, at + size) });
      at += size;
    } else {
      return 'malformed';
    }
  }
  return undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A string field's text; undefined when its bytes are not UTF-8 (so it is no string at all). */
export function fieldText(bytes: Uint8Array): string | undefined {
  try { return utf8.decode(bytes); } catch { return undefined; }
}
