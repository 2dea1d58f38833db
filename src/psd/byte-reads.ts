// Big-endian reads that check their range, for parsers of outside bytes: a read past the
// end throws a RangeError the parser can catch, never a silent undefined.

function outOfRange(offset: number, size: number, view: DataView): never {
  throw new RangeError(`bytes end at ${view.byteLength}, read of ${size} at ${offset}`);
}

export function u8(view: DataView, offset: number): number {
  if (offset < 0 || offset + 1 > view.byteLength) outOfRange(offset, 1, view);
  return view.getUint8(offset);
}

export function u16(view: DataView, offset: number): number {
  if (offset < 0 || offset + 2 > view.byteLength) outOfRange(offset, 2, view);
  return view.getUint16(offset, false);
}

export function u32(view: DataView, offset: number): number {
  if (offset < 0 || offset + 4 > view.byteLength) outOfRange(offset, 4, view);
  return view.getUint32(offset, false);
}

/** Four bytes as a table or file tag. */
export function tag4(view: DataView, offset: number): string {
  return String.fromCharCode(u8(view, offset), u8(view, offset + 1), u8(view, offset + 2), u8(view, offset + 3));
}

/** A buffer by its tag, so one cloned from another window or frame counts too. */
export function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}
