// WOFF: zlib-compressed tables, one directory entry per table; only `name` is inflated here.
import { tag4, u16, u32 } from "../../psd/byte-reads";
import { copyOf, viewOf } from "./bytes";
import { NAME_TABLE_MAX_BYTES } from "./name-table";

/** The inflated `name` table, or null when there is none or it declares more than any has. */
export async function woffNameTable(bytes: Uint8Array): Promise<Uint8Array | null> {
  const view = viewOf(bytes);
  const numTables = u16(view, 12);
  for (let i = 0; i < numTables; i++) {
    const record = 44 + i * 20;
    if (tag4(view, record) !== "name") continue;
    const offset = u32(view, record + 4);
    const compLength = u32(view, record + 8);
    const origLength = u32(view, record + 12);
    if (offset + compLength > bytes.length || origLength > NAME_TABLE_MAX_BYTES) return null;
    const data = bytes.subarray(offset, offset + compLength);
    if (compLength >= origLength) return data;
    return inflateZlib(data, origLength);
  }
  return null;
}

/** Inflates at most `limit` bytes; a stream holding more than its table declares is damaged. */
async function inflateZlib(data: Uint8Array, limit: number): Promise<Uint8Array> {
  if (typeof DecompressionStream !== "function") throw new Error("no zlib decoder in this environment");
  const reader = new Blob([copyOf(data)]).stream().pipeThrough(new DecompressionStream("deflate")).getReader();
  const out = new Uint8Array(limit);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out.subarray(0, filled);
      if (filled + value.length > limit) throw new RangeError(`zlib stream inflates past its declared ${limit} bytes`);
      out.set(value, filled);
      filled += value.length;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}
