// The renderer treats an additional-info block whose length is not a multiple of 4 as fatal
// and can crash with every open document. Re-reading with our own reader does not show it,
// so written bytes are scanned for block heads directly. The scan only reports.

/** Blocks whose misalignment has crashed the renderer before. */
export const KEY_BLOCKS: readonly string[] = ["TySh", "lfx2", "PtFl", "SoLd", "lnk2", "lnk3", "lnkD"];
const LISTED_KEY_BLOCKS = 6;

/**
 * Every head "8BIM"/"8B64" + four printable key bytes + a 4-byte length no larger than the
 * buffer, at any offset (heads may overlap), whose length is not a multiple of 4; as
 * "key=length" in offset order.
 */
export function misalignedBlocks(bytes: Uint8Array): string[] {
  const out: string[] = [];
  const last = bytes.length - 12;
  // A head's "8B" puts 0x38 or 0x42 on every other offset, so every second byte is looked
  // at first; the candidates still come in offset order.
  for (let j = 0; j <= last + 1; j += 2) {
    const b = bytes[j];
    let i: number;
    if (b === 0x42) {
      i = j - 1;
      if (i < 0 || bytes[i] !== 0x38) continue;
    } else if (b === 0x38) {
      i = j;
      if (bytes[j + 1] !== 0x42) continue;
    } else continue;
    if (i > last) continue;
    const c = bytes[i + 2];
    const d = bytes[i + 3];
    if (!((c === 0x49 && d === 0x4d) || (c === 0x36 && d === 0x34))) continue;
    checkKeyAndLength(bytes, i, out);
  }
  return out;
}

function checkKeyAndLength(bytes: Uint8Array, i: number, out: string[]): void {
  const k0 = bytes[i + 4];
  const k1 = bytes[i + 5];
  const k2 = bytes[i + 6];
  const k3 = bytes[i + 7];
  if (k0 < 0x20 || k0 > 0x7e || k1 < 0x20 || k1 > 0x7e || k2 < 0x20 || k2 > 0x7e || k3 < 0x20 || k3 > 0x7e) return;
  const length = ((bytes[i + 8] << 24) | (bytes[i + 9] << 16) | (bytes[i + 10] << 8) | bytes[i + 11]) >>> 0;
  if (length > bytes.length || length % 4 === 0) return;
  out.push(`${String.fromCharCode(k0, k1, k2, k3)}=${length}`);
}

/** The log line for a scan's entries under a document label. */
export function alignmentReport(label: string, entries: readonly string[]): string {
  if (!entries.length) return `${label} 重写出的 PSD 图层信息块已全部对齐 4 字节`;
  const keyEntries = entries.filter((entry) => KEY_BLOCKS.includes(entry.slice(0, entry.indexOf("="))));
  const keys = keyEntries.length ? `（含关键块 ${keyEntries.slice(0, LISTED_KEY_BLOCKS).join(" ")}）` : "";
  return `${label} \u26a0\ufe0f 重写出的 PSD 有 ${entries.length} 个块长度不是 4 的倍数${keys} —— 这正是 Photopea 崩溃的根因`;
}

/** Scans written bytes, logs one line under `label` and returns the misaligned entries; never throws. */
export function assertPsdLayerInfoAligned(bytes: ArrayBuffer | ArrayBufferView, label: string, log: (line: string) => void): string[] {
  let entries: string[];
  try {
    const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    entries = misalignedBlocks(view);
  } catch (err) {
    log(`${label} 图层信息对齐自检失败：${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
  log(alignmentReport(label, entries));
  return entries;
}
