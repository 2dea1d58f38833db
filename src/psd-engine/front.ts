// The simplified front above the console. It owns no engine state: PSD files go to the
// console's PSD picker and the font to the global font picker (each with a change event,
// as a user's pick would), texts and exports go through the host API object, and the
// status line is mirrored as it changes.
import type { NativePsdSmartObjectApi } from "../protocol/host";
import { BUSY_STATUS_PREFIX } from "./core/labels";

// Any member may be missing: the front may run before the engine defines the object.
type FrontApi = Partial<Pick<NativePsdSmartObjectApi, "snapshot" | "applySignature" | "exportDoc" | "exportDocWithSignature">>;

const MATCH_MODE = "matchCharacters";
/** The names the console's PSD picker imports. */
const PSD_NAME = /\.psd$/i;

function api(): FrontApi | null {
  return ((window as unknown as { NativePsdSmartObject?: FrontApi }).NativePsdSmartObject as FrontApi | undefined) ?? null;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function say(text: string): void {
  const status = byId("saStatus");
  if (status) status.textContent = text;
}

function failed(error: unknown): void {
  say("出错：" + (error instanceof Error ? error.message : String(error)));
}

/** Hands the picked files to a console picker as if the user had picked them there. */
function handOver(files: File[], targetId: string): boolean {
  const target = byId<HTMLInputElement>(targetId);
  if (!target || !files.length) return false;
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  target.files = transfer.files;
  target.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

function listNames(list: HTMLElement | null, names: string[]): void {
  if (!list) return;
  list.replaceChildren(
    ...names.map((name) => {
      const item = document.createElement("li");
      item.textContent = name;
      return item;
    }),
  );
}

function fillReportHint(): void {
  const hint = byId("saTextHint");
  const report = api()?.snapshot?.({ includeThumbnails: false })?.signatureFillReport;
  if (hint && report) hint.textContent = `已填充 ${report.matched} 个文本，${report.unmatched.length} 个未匹配`;
}

function run(action: () => unknown): void {
  try {
    Promise.resolve(action()).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function startFront(): void {
  const psdInput = byId<HTMLInputElement>("saPsdInput");
  psdInput?.addEventListener("change", () => {
    const files = Array.from(psdInput.files ?? []);
    // the list names what will be imported; the console names and refuses the rest
    listNames(
      byId("saFileList"),
      files.filter((file) => PSD_NAME.test(file.name)).map((file) => file.name),
    );
    handOver(files, "psdInput");
    // emptied so that picking the same file again fires again
    psdInput.value = "";
  });

  const text = byId<HTMLTextAreaElement>("saText");
  text?.addEventListener("change", () => {
    if (!text.value.trim()) return;
    run(() => {
      api()?.applySignature?.(text.value, MATCH_MODE);
      fillReportHint();
    });
  });

  const fontInput = byId<HTMLInputElement>("saFontInput");
  fontInput?.addEventListener("change", () => {
    const font = Array.from(fontInput.files ?? []).find((file) => /\.(ttf|otf|woff2?)$/i.test(file.name));
    const info = byId("saFontInfo");
    if (info) info.textContent = font ? "全局字体：" + font.name : "";
    if (font) handOver([font], "globalFontInput");
  });

  const type = byId<HTMLSelectElement>("saExportType");
  if (type && !type.options.length) type.add(new Option("整图 PNG", "png-doc"));
  const typeHint = byId("saExportHint");
  if (typeHint) typeHint.textContent = "保存当前选中的 PSD 为 PNG";

  byId("saExport")?.addEventListener("click", () =>
    run(() => {
      const host = api();
      const docId = host?.snapshot?.({ includeThumbnails: false })?.activeDocId ?? "";
      if (!docId) return say("请先选择 PSD");
      const signature = text?.value ?? "";
      if (signature.trim()) {
        if (!host?.exportDocWithSignature) return say("这项导出尚未开放");
        return host.exportDocWithSignature(docId, signature, MATCH_MODE);
      }
      if (!host?.exportDoc) return say("这项导出尚未开放");
      return host.exportDoc(docId);
    }),
  );

  const consolePane = byId("console");
  byId("saToggleConsole")?.addEventListener("click", () => {
    if (consolePane) consolePane.hidden = !consolePane.hidden;
  });

  const status = byId("status");
  const progress = byId("saProgress");
  const mirror = () => {
    const line = status?.textContent ?? "";
    say(line);
    if (progress) progress.textContent = line.startsWith(BUSY_STATUS_PREFIX) ? "处理中…" : "";
  };
  if (status) new MutationObserver(mirror).observe(status, { childList: true, characterData: true, subtree: true });
  mirror();
}

if (typeof document !== "undefined" && document.getElementById("simpleApp")) startFront();
