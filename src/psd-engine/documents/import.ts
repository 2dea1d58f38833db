// Import: the only place where documents are created. Each file is read, becomes a document,
// is scanned locally, opened in the renderer ahead of any export and counted against the
// memory budget, strictly one after the other.
import { newPsdDocument } from "../core/document";
import { isIOSNativeBridge } from "../core/keys";
import { currentStatusText, log, messageOf, setBusy, setStatus, showError } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { FileLike, PsdDocument } from "../core/types";
import { preloadDocumentInPhotopea } from "../renderer/documents";
import { bufferBudgetBytes, enforceBufferBudget, formatMiB, retainedBufferBytes } from "./buffers";
import { chooseFolderFont } from "./fonts";
import { scanDocument } from "./scan";

export type ImportFile = FileLike | File;

export interface ImportFailure {
  name: string;
  message: string;
}

/** What an import did; callers that only need it to finish may ignore it. */
export interface ImportResult {
  docs: PsdDocument[];
  /** Files whose bytes could not be read: they have no document. */
  failed: ImportFailure[];
}

const PSD_NAME = /\.psd$/i;
const FONT_NAME = /\.(ttf|otf|woff|woff2)$/i;

export function isPsdFile(file: { name?: unknown } | null | undefined): boolean {
  return PSD_NAME.test(String(file?.name ?? ""));
}

export function isFontFile(file: { name?: unknown } | null | undefined): boolean {
  return FONT_NAME.test(String(file?.name ?? ""));
}

/** An error without a message still names itself ("Error"), so a failure line is never empty. */
export function failureText(error: unknown): string {
  return messageOf(error) || String(error);
}

/**
 * Adds the file's document to the page as the active one, drawn at once, then scans it. A scan
 * failure stays on the document (status and stack) and is logged; its message comes back.
 */
export async function addAndScanDocument(
  file: ImportFile,
  buffer: ArrayBuffer,
  result: ImportResult,
): Promise<{ doc: PsdDocument; scanFailure: string | null }> {
  const doc = createPsdDocument(file, buffer);
  state.docs.push(doc);
  state.activeDocId = doc.id;
  result.docs.push(doc);
  ops.render();
  try {
    await scanDocument(doc);
  } catch (error) {
    const message = failureText(error);
    doc.status = "识别失败：" + message;
    doc.scanError = error instanceof Error && error.stack ? error.stack : String(error);
    log(`${doc.name} 识别失败，继续处理下一个 PSD：${message}`);
    ops.render();
    return { doc, scanFailure: message };
  }
  return { doc, scanFailure: null };
}

function fileText(file: ImportFile, key: "fingerprint" | "openUrl"): string {
  const value = (file as Partial<FileLike>)[key];
  return typeof value === "string" ? value : "";
}

/** A new document for the file; takes the next id, which is never handed out again. */
export function createPsdDocument(file: ImportFile, buffer: ArrayBuffer): PsdDocument {
  const id = `doc-${state.sequence++}`;
  return newPsdDocument(id, file.name, {
    fingerprint: fileText(file, "fingerprint"),
    file,
    buffer,
    openUrl: fileText(file, "openUrl"),
    status: "等待识别",
  });
}

/** Imports running now; busy is cleared only when the last of them ends. */
let runningImports = 0;
/** The last read failure of any import since busy was taken, shown once the last import ends. */
let unreportedReadFailure: ImportFailure | null = null;
/** Files whose scan failed since busy was taken; named on the status line once the last import ends. */
let unreportedScanFailures: ImportFailure[] = [];

function scanFailureLine(failures: readonly ImportFailure[]): string {
  if (failures.length === 1) return `出错：${failures[0].name} 识别失败：${failures[0].message}`;
  return `出错：${failures.length} 个 PSD 识别失败：${failures.map((f) => f.name).join("、")}`;
}

function retainedLine(): string {
  return `已导入 ${state.docs.length} 份，常驻 PSD 字节 ${formatMiB(retainedBufferBytes(), 1)}MB / 上限 ${formatMiB(bufferBudgetBytes, 0)}MB`;
}

/** Opens the document in the renderer ahead of use; a failure is only logged, the export opens it again. */
export async function preloadForImport(doc: PsdDocument): Promise<void> {
  try {
    await preloadDocumentInPhotopea(doc);
    log(`${doc.name} 已跳过导入时自动生成缩略图`);
  } catch (error) {
    log(`${doc.name} 渲染环境预加载失败，导出前会再次尝试：${failureText(error)}`);
  }
}

/**
 * Imports the files in list order and never fails towards its caller. A file whose bytes
 * cannot be read gets no document; it is reported and the next file is still imported, and
 * the error stays on the status line after the import instead of the idle line.
 */
export async function importFiles(files: ArrayLike<ImportFile> | null | undefined): Promise<ImportResult> {
  if (ops.overrides.importFiles) return ops.overrides.importFiles(files);
  const list = Array.from(files ?? []);
  const result: ImportResult = { docs: [], failed: [] };
  if (!list.length) return result;
  if (runningImports++ === 0) {
    unreportedReadFailure = null;
    unreportedScanFailures = [];
  }
  setBusy(true, `导入 ${list.length} 个 PSD`);
  const ios = isIOSNativeBridge();
  try {
    for (let index = 0; index < list.length; index++) {
      const file = list[index];
      let buffer: ArrayBuffer;
      try {
        buffer = await file.arrayBuffer();
      } catch (error) {
        const failure = { name: String(file?.name ?? ""), message: failureText(error) };
        result.failed.push(failure);
        unreportedReadFailure = failure;
        showError(error);
        continue;
      }
      const { doc, scanFailure } = await addAndScanDocument(file, buffer, result);
      if (scanFailure !== null) {
        unreportedScanFailures.push({ name: doc.name, message: scanFailure });
        continue;
      }

      if (!ios || index === list.length - 1) await preloadForImport(doc);
      else log(`${doc.name} 跳过导入时预加载（iOS 批量导入，导出前再打开）`);
      enforceBufferBudget(doc.id);
      log(retainedLine());
    }
  } finally {
    runningImports--;
    if (runningImports === 0) {
      setBusy(false);
      if (!state.busy) {
        const lines: string[] = [];
        if (unreportedReadFailure) lines.push("出错：" + unreportedReadFailure.message);
        if (unreportedScanFailures.length) lines.push(scanFailureLine(unreportedScanFailures));
        if (lines.length) setStatus(lines.join("；"));
      }
      unreportedReadFailure = null;
      unreportedScanFailures = [];
    }
    ops.render();
  }
  return result;
}

/** The folder's first font file becomes the global font when none is chosen; runs beside the import. */
export function startFolderGlobalFont(files: ImportFile[]): void {
  if (!files.some(isFontFile)) return;
  void chooseFolderFont(files);
}

/** The picked files; the picker is emptied so that picking the same file again is a new pick. */
function pickedFiles(input: HTMLInputElement): ImportFile[] {
  const files = Array.from(input.files ?? []);
  input.value = "";
  return files;
}

function refusalOf(file: ImportFile): string {
  const name = String(file.name ?? "");
  return /\.psb$/i.test(name) ? `${name} 是 PSB 文件，只能导入 .psd` : `${name} 不是 .psd 文件，未导入`;
}

/**
 * The PSD picker's action: its picked ".psd" files, in the order picked. Any other file was
 * picked on purpose, so it is named and refused rather than dropped without a word.
 */
export async function importFromPsdInput(input: HTMLInputElement): Promise<ImportResult> {
  const picked = pickedFiles(input);
  const refused = picked.filter((file) => !isPsdFile(file)).map(refusalOf);
  for (const line of refused) log(line);
  const accepted = picked.filter(isPsdFile);
  const result = await importFiles(accepted);
  if (refused.length && !state.busy) {
    // Only an import that ran can have left its own failures on the line; with none, the
    // line still holds an earlier pick's report, which is not repeated.
    const shown = accepted.length ? currentStatusText() : "";
    setStatus(shown.startsWith("出错：") ? `${shown}；${refused.join("；")}` : "出错：" + refused.join("；"));
  }
  return result;
}

/** The folder picker's action: the folder's font is started first, then its PSD files are imported without waiting for it. */
export function importFromFolderInput(input: HTMLInputElement): Promise<ImportResult> {
  const files = pickedFiles(input);
  startFolderGlobalFont(files);
  return importFiles(files.filter(isPsdFile));
}
