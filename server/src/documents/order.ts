import { isWireTimestamp, type WireValue } from '@kvu/protocol';

/**
 * Byte keys whose memcmp order is the stored-value order of `compareValues` (@kvu/protocol):
 * null < booleans < numbers < timestamps < strings < arrays < maps; strings by UTF-8 bytes, maps by
 * sorted keys. Equal values (1 and 1.0, maps with keys in another order) get equal keys, so the same
 * function serves equality filters, orderings and the SQL indexes built on it. Stored indexes hold
 * these bytes: the encoding may not change.
 */
const TAG_NULL = 0x05;
const TAG_BOOL = 0x0a;
const TAG_NUMBER = 0x0f;
const TAG_TIMESTAMP = 0x14;
const TAG_STRING = 0x19;
const TAG_ARRAY = 0x1e;
const TAG_MAP = 0x23;
const END = 0x00;

class Writer {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;
  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  double(n: number): void {
    this.ensure(8);
    const v = n === 0 ? 0 : n; // -0 sorts and compares as 0
    this.buf.writeDoubleBE(v, this.len);
    // Flip the sign bit of positives and every bit of negatives: IEEE order becomes byte order.
    if (this.buf[this.len]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    } else {
      this.buf[this.len] = this.buf[this.len]! | 0x80;
    }
    this.len += 8;
  }
  uint32(n: number): void {
    this.ensure(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }
  /** Escaped so a string is never a prefix-collision of another: 0x00 → 0x00 0xff, end 0x00 0x01. */
  text(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.ensure(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }
  result(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function write(w: Writer, v: WireValue): void {
  if (v === null) return w.byte(TAG_NULL);
  switch (typeof v) {
    case 'boolean':
      w.byte(TAG_BOOL);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(TAG_NUMBER);
      return w.double(v);
    case 'string':
      w.byte(TAG_STRING);
      return w.text(v);
  }
  if (Array.isArray(v)) {
    w.byte(TAG_ARRAY);
    for (const e of v) write(w, e);
    return w.byte(END);
  }
  if (isWireTimestamp(v)) {
    w.byte(TAG_TIMESTAMP);
    w.double(v.seconds);
    return w.uint32(v.nanoseconds);
  }
  w.byte(TAG_MAP);
  const keys = Object.keys(v).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  for (const k of keys) {
    w.byte(TAG_STRING);
    w.text(k);
    write(w, (v as Record<string, WireValue>)[k]!);
  }
  w.byte(END);
}

export function orderKey(v: WireValue): Buffer {
  const w = new Writer();
  write(w, v);
  return w.result();
}

/** The SQL function behind every filter, ordering and index: the order key of a JSON text. */
export function orderKeyOfJson(json: unknown): Buffer | null {
  if (typeof json !== 'string') return null;
  return orderKey(JSON.parse(json) as WireValue);
}
