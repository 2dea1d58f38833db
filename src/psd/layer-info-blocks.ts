// The additional-info blocks of a PSD or PSB file, found by walking its layout (header,
// colour data, resources, layer records, global blocks) rather than by searching for
// signatures, so a block's data that happens to hold "8BIM" is never taken for a block.
// Never throws: a malformed file gives the blocks found before the fault.
const HEADER_BYTES = 26;
const SIGNATURES = new Set(["8BIM", "8B64"]);
/** Keys whose length field is 8 bytes wide in a PSB. */
const PSB_WIDE_KEYS = new Set(["LMsk", "Lr16", "Lr32", "Layr", "Mt16", "Mt32", "Mtrn", "Alph", "FMsk", "lnk2", "FEid", "FXid", "PxSD", "cinf"]);

export interface LayerInfoBlock {
  key: string;
  /** Offset of the block's signature. */
  offset: number;
  /** Offset of the block's length field and its width in bytes. */
  lengthAt: number;
  lengthBytes: 4 | 8;
  /** Declared data length. */
  length: number;
  /** Inside a layer record (with its index), or in the global list after the records. */
  layer: number | null;
}

export interface LayerRecordLayout {
  /** Offset of the record's extra-data length field (4 bytes) and where its extra data ends. */
  extraLengthAt: number;
  extraEnd: number;
}

export interface LayerInfoLayout {
  psb: boolean;
  /** Offsets of the length fields of the layer-and-mask section and of its layer info. */
  layerMaskLengthAt: number;
  layerInfoLengthAt: number;
  records: LayerRecordLayout[];
  blocks: LayerInfoBlock[];
}

/** Reads that answer null past the end instead of throwing. */
function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (at: number, n: number) => at >= 0 && at + n <= bytes.length;
  return {
    u8: (at: number) => (has(at, 1) ? view.getUint8(at) : null),
    u16: (at: number) => (has(at, 2) ? view.getUint16(at) : null),
    i16: (at: number) => (has(at, 2) ? view.getInt16(at) : null),
    u32: (at: number) => (has(at, 4) ? view.getUint32(at) : null),
    /** An 8-byte length; above 2^53 it cannot be a length of these bytes anyway. */
    u64: (at: number) => (has(at, 8) ? view.getUint32(at) * 0x100000000 + view.getUint32(at + 4) : null),
    text: (at: number, n: number) => (has(at, n) ? String.fromCharCode(...bytes.subarray(at, at + n)) : null),
  };
}

function isKey(text: string | null): text is string {
  return text !== null && /^[\x20-\x7e]{4}$/.test(text);
}

/**
 * The blocks in `[at, end)`, each starting with a signature. A block that declares more than
 * is left ends the list; between blocks the walk steps over up to 3 pad bytes to the next
 * signature, since writers pad to 2 or to 4.
 */
function readBlocks(r: ReturnType<typeof reader>, at: number, end: number, psb: boolean, layer: number | null, out: LayerInfoBlock[]): void {
  let offset = at;
  while (offset + 12 <= end) {
    let start = -1;
    for (let pad = 0; pad < 4 && offset + pad + 12 <= end; pad++) {
      const sig = r.text(offset + pad, 4);
      if (sig && SIGNATURES.has(sig)) {
        start = offset + pad;
        break;
      }
    }
    if (start < 0) return;
    const key = r.text(start + 4, 4);
    if (!isKey(key)) return;
    const wide = psb && PSB_WIDE_KEYS.has(key);
    const lengthAt = start + 8;
    const length = wide ? r.u64(lengthAt) : r.u32(lengthAt);
    const dataAt = lengthAt + (wide ? 8 : 4);
    if (length === null || dataAt + length > end) return;
    out.push({ key, offset: start, lengthAt, lengthBytes: wide ? 8 : 4, length, layer });
    offset = dataAt + length;
  }
}

/** The layout of the layer records and every additional-info block; null when the header is not PSD or PSB. */
export function readLayerInfoLayout(input: ArrayBuffer | ArrayBufferView): LayerInfoLayout | null {
  const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  const r = reader(bytes);
  if (r.text(0, 4) !== "8BPS") return null;
  const version = r.u16(4);
  if (version !== 1 && version !== 2) return null;
  const psb = version === 2;
  const wideLen = (at: number) => (psb ? r.u64(at) : r.u32(at));
  const lenBytes = psb ? 8 : 4;
  const layout: LayerInfoLayout = { psb, layerMaskLengthAt: -1, layerInfoLengthAt: -1, records: [], blocks: [] };

  let at = HEADER_BYTES;
  for (let section = 0; section < 2; section++) {
    const n = r.u32(at);
    if (n === null) return layout;
    at += 4 + n;
  }
  const layerMaskLength = wideLen(at);
  if (layerMaskLength === null) return layout;
  layout.layerMaskLengthAt = at;
  const layerMaskEnd = Math.min(bytes.length, at + lenBytes + layerMaskLength);
  at += lenBytes;
  if (at >= layerMaskEnd) return layout;

  const layerInfoLength = wideLen(at);
  if (layerInfoLength === null) return layout;
  layout.layerInfoLengthAt = at;
  const layerInfoEnd = Math.min(layerMaskEnd, at + lenBytes + layerInfoLength);
  at += lenBytes;
  if (layerInfoLength > 0) {
    const count = r.i16(at);
    if (count === null) return layout;
    at += 2;
    for (let i = 0; i < Math.abs(count); i++) {
      const channels = r.u16(at + 16);
      if (channels === null) return layout;
      at += 18 + channels * (psb ? 10 : 6);
      if (r.text(at, 4) !== "8BIM") return layout;
      at += 12;
      const extraLength = r.u32(at);
      if (extraLength === null) return layout;
      const extraLengthAt = at;
      const extraEnd = at + 4 + extraLength;
      if (extraEnd > layerInfoEnd) return layout;
      layout.records.push({ extraLengthAt, extraEnd });
      let p = at + 4;
      for (let part = 0; part < 2; part++) {
        const n = r.u32(p);
        if (n === null) return layout;
        p += 4 + n;
      }
      const nameLength = r.u8(p);
      if (nameLength === null) return layout;
      p += Math.ceil((nameLength + 1) / 4) * 4;
      readBlocks(r, p, extraEnd, psb, i, layout.blocks);
      at = extraEnd;
    }
  }
  // Global layer mask info, then the global blocks up to the section's end.
  at = layerInfoEnd;
  const globalMask = r.u32(at);
  if (globalMask === null) return layout;
  readBlocks(r, at + 4 + globalMask, layerMaskEnd, psb, null, layout.blocks);
  return layout;
}

/**
 * The first block whose key is listed ("*" lists every key) and whose length is not a
 * multiple of 4, as "KEY=length"; null when there is none or the bytes are no PSD.
 */
export function firstMisalignedBlock(input: ArrayBuffer | ArrayBufferView, keys: readonly string[]): string | null {
  const layout = readLayerInfoLayout(input);
  if (!layout) return null;
  const any = keys.includes("*");
  const block = layout.blocks.find((b) => b.length % 4 !== 0 && (any || keys.includes(b.key)));
  return block ? `${block.key}=${block.length}` : null;
}
