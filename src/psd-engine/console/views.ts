// The console's views: document cards, text editor, layer-list and personal-export modals.
// Each view rebuilds its part of the page from the engine state; none keeps state of its
// own. Everything that comes from a document goes onto the page as text (textContent and
// attributes), never as markup.
import { pathKey, setTextEdit, sharedInstanceTextIds, textId } from "../core/keys";
import { lockIfBusy, showError } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { LayerNode, PsdDocument, SmartTextRecord, TextLayerRecord } from "../core/types";
import { applyDocumentState } from "../documents/apply";
import { resolveFontRef, resolveGlobalFont, setTextFont } from "../documents/fonts";
import { scanSmartTextsForDocument } from "../documents/scan";
import { detectEmbossPatternSupport } from "../documents/emboss-detect";
import { exportDocument } from "../export/page-exports";
import { APPLY_LABEL, SAVE_LABEL } from "../core/labels";

export const EMPTY_DOC_LIST_NOTE = "导入一个或多个 PSD 后，这里会显示每个文件的图层、文本和导出操作。";
export const EMPTY_EDITOR_NOTE = "请导入 PSD。";
/**
 * Shown wherever a layer has an empty name, both in the text editor and in the layer rows, so that
 * a row never appears blank.
 */
export const UNNAMED = "(未命名)";
/**
 * Goes into the accept attribute, which only filters the file picker. The listener hands on
 * whatever file was chosen.
 */
export const FONT_FILE_ACCEPT = ".ttf,.otf,.woff,.woff2";

// ---- small helpers ----

export function formatBytes(bytes: number): string {
  // Anything that is not a number becomes 0, so the result never reads "NaN B".
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  // The value is rounded to one decimal, and toFixed keeps that decimal even when it is zero: 1536
  // gives 1.5 KB and 1024 gives 1.0 KB.
  if (n < 1048576) return `${(Math.round((n / 1024) * 10) / 10).toFixed(1)} KB`;
  return `${(Math.round((n / 1048576) * 10) / 10).toFixed(1)} MB`;
}

/**
 * Compares content, not identity. A missing buffer on either side gives false, even when both are
 * missing, and the length check lets the loop run over one length only.
 */
export function sameArrayBuffer(a: ArrayBuffer | null | undefined, b: ArrayBuffer | null | undefined): boolean {
  if (!a || !b || a.byteLength !== b.byteLength) return false;
  // An ArrayBuffer cannot be indexed; these arrays look at the same memory without copying it.
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * Gives null outside a browser as well as for an unknown id, so each caller has to cope with a
 * missing element.
 */
function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

/**
 * Allowing false lets a caller write "condition && button(...)" inside a child list; el() skips
 * the entry when the condition fails.
 */
type Child = Node | string | null | undefined | false;

/**
 * Builds every element of the views. Strings end up in textContent, in text nodes or in
 * attributes, so no name or text from a document is parsed as HTML. Keep it that way when adding a
 * property.
 */
function el(tag: string, props: { className?: string; text?: string; attrs?: Record<string, string> } = {}, children: Child[] = []): HTMLElement {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  // Has to come before the children are appended, because setting textContent removes what the
  // node already contains.
  if (props.text !== undefined) node.textContent = props.text;
  for (const [key, value] of Object.entries(props.attrs ?? {})) node.setAttribute(key, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/**
 * The click handler should return its promise if it starts one: runShown can only report a later
 * failure of a promise it receives.
 */
function button(label: string, action: string, onClick: () => unknown, title?: string): HTMLButtonElement {
  const attrs: Record<string, string> = { type: "button", "data-action": action };
  if (title) attrs.title = title;
  const node = el("button", { text: label, attrs }) as HTMLButtonElement;
  node.addEventListener("click", () => runShown(onClick));
  return node;
}

/** Runs a view action; a failure, immediate or later, is shown. */
function runShown(action: () => unknown): void {
  try {
    const result = action();
    // The surrounding try only covers errors thrown during the call. A rejected promise fails
    // after this function has returned, so it needs its own handler.
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(showError);
  } catch (error) {
    showError(error);
  }
}

/**
 * Prefers the bytes in memory. Once they have been released, the size of the file object is used,
 * and without a file Number(undefined) is NaN, which ends as 0.
 */
function docSize(doc: PsdDocument): number {
  if (doc.buffer) return doc.buffer.byteLength;
  const size = Number(doc.file?.size);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

function setEmbossMode(doc: PsdDocument, on: boolean): void {
  // Leaves early when the mode stays the same, so repeated exports in one mode do not throw away
  // the rendered buffer.
  if (doc.embossPatternEnabled === on) return;
  doc.embossPatternEnabled = on;
  // What was rendered belongs to the other mode, so it is marked as outdated and dropped along
  // with the switch.
  doc.embossBufferDirty = true;
  doc.embossRenderBuffer = null;
}

function isModalOpen(modal: HTMLElement | null): boolean {
  return !!modal && modal.classList.contains("open");
}

/**
 * A stored id can outlive its document, so an id without a match gives null just like no id at
 * all.
 */
function docInList(id: string | null): PsdDocument | null {
  return id ? (state.docs.find((doc) => doc.id === id) ?? null) : null;
}

// ---- document cards ----

function docCard(doc: PsdDocument): HTMLElement {
  // Worked out anew with each drawing of the card. The click handler below uses this same result,
  // so the button state and the handler agree.
  const emboss = detectEmbossPatternSupport(doc);
  const embossButton = button(
    "浮雕出图",
    "emboss-export",
    () => {
      if (!emboss.supported) return undefined;
      // The mode is set before the export starts, because both export buttons call the same
      // function and differ only in this flag on the document.
      setEmbossMode(doc, true);
      return exportDocument(doc);
    },
    emboss.supported ? "浮雕出图" : "未检测到底纹/图案填充智能对象",
  );
  embossButton.disabled = !emboss.supported;

  const actions = el("div", { className: "card-actions toolbar" }, [
    button("图层列表", "layers", () => openLayerModal(doc)),
    doc.smartObjects.length > 0 && button("加载智能对象文本", "smart-texts", () => scanSmartTextsForDocument(doc)),
    button(APPLY_LABEL, "apply", () => applyDocumentState(doc)),
    button(SAVE_LABEL, "export", () => {
      // Switches the mode off explicitly; otherwise a normal export after an emboss export would
      // still run with the emboss flag set.
      setEmbossMode(doc, false);
      return exportDocument(doc);
    }),
    embossButton,
    button("个性化导出", "personal", () => {
      setEmbossMode(doc, false);
      openExportModal(doc);
    }),
  ]);
  if (doc.lastExportUrl) {
    actions.appendChild(el("a", { text: "查看上次导出", className: "last-export", attrs: { href: doc.lastExportUrl, target: "_blank", rel: "noopener" } }));
  }
  const head = el("div", { className: "card-head" }, [
    el("div", {}, [
      el("div", { className: "card-name", text: doc.name }),
      el("div", { className: "sub card-meta", text: `${doc.status} · ${formatBytes(docSize(doc))}` }),
    ]),
    button("选择", "select", () => {
      state.activeDocId = doc.id;
      // Selecting changes which card is active, and so at least two cards, which is why a full
      // redraw is requested instead of patching this one.
      ops.render();
    }),
  ]);
  return el("div", { className: doc.id === state.activeDocId ? "card active" : "card", attrs: { "data-doc-id": doc.id } }, [head, actions]);
}

export function renderDocList(): void {
  const root = byId("docList");
  if (!root) return;
  if (!state.docs.length) {
    root.replaceChildren(el("div", { className: "empty sub", text: EMPTY_DOC_LIST_NOTE }));
    return;
  }
  // All cards are built anew and the old nodes go away with their listeners. Nothing may be kept
  // on a card between redraws, and no reference to one should be held.
  root.replaceChildren(...state.docs.map(docCard));
  // Has to follow the replacement: the controls below root are new ones, and a lock put on the
  // earlier ones is gone.
  lockIfBusy(root);
}

// ---- text editor ----

interface EditorItem {
  kind: "normal" | "smart";
  label: string;
  record: TextLayerRecord | SmartTextRecord;
  id: string;
}

/**
 * Plain texts first, then smart-object texts. The id made here ties the parts together: it is the
 * key in doc.edits and doc.fonts and the data-text-id attribute on the page.
 */
function editorItems(doc: PsdDocument): EditorItem[] {
  return [
    ...doc.textLayers.map((record) => ({ kind: "normal" as const, label: "普通文本", record, id: textId(doc, record, "normal") })),
    ...doc.smartTexts.map((record) => ({ kind: "smart" as const, label: "智能对象文本", record, id: textId(doc, record, "smart") })),
  ];
}

/**
 * The layer's own font wins over the global one. A key that no longer resolves to a font is
 * treated as if none were set.
 */
function fontNote(doc: PsdDocument, id: string): string {
  const own = resolveFontRef(doc.fonts.get(id));
  if (own) return "本层字体：" + own.name;
  const global = resolveGlobalFont();
  if (global) return "使用全局字体：" + global.name;
  return "未设置字体替换";
}

/** A line break inside a paragraph, as text layers store it; a text area would show it as a box. */
const FORCED_LINE_BREAK = "\u0003";

/** The text as its area shows it: forced line breaks as plain ones. */
export function shownEditorText(text: string): string {
  return text.split(FORCED_LINE_BREAK).join("\n");
}

/**
 * The text to store for what the area now shows, given the text stored before: the start and
 * the end that the typing left in place are taken from the stored text, so its forced line
 * breaks stay what they were; what was typed in between is kept as typed. Showing changes
 * no length, so positions in the shown and the stored text are the same.
 */
export function storedEditorText(stored: string, shown: string): string {
  const before = shownEditorText(stored);
  // Without forced breaks there is nothing to preserve, so the typed text is stored as it is. This
  // also covers an empty stored text.
  if (before === stored) return shown;
  const shortest = Math.min(before.length, shown.length);
  let start = 0;
  // Counts the characters at the start that the typing left alone.
  while (start < shortest && before[start] === shown[start]) start++;
  let end = 0;
  // Counts the unchanged characters at the end, but never into the part already counted from the
  // start. With two forced breaks between "1" and "2" and one of them deleted, start is 2 and end
  // may be at most 1. Without that limit the break would count twice and the deletion would be
  // lost.
  while (end < shortest - start && before[before.length - 1 - end] === shown[shown.length - 1 - end]) end++;
  // Example: stored "1", forced break, "2", typed as "1", newline, "Two". The first two characters
  // match, so the forced break comes from the stored text and "Two" from the area.
  return stored.slice(0, start) + shown.slice(start, shown.length - end) + stored.slice(stored.length - end);
}

function editorText(doc: PsdDocument, item: EditorItem): string {
  // An existing edit counts even when it is empty, so a text the user has cleared stays cleared.
  // Only without an edit does the text of the record apply, and then its name if that text is
  // empty.
  return doc.edits.has(item.id) ? (doc.edits.get(item.id) ?? "") : item.record.text || item.record.name || "";
}

/** The other instances of a shared content took the edit too: their editors show it at once. */
function showSharedInstanceEdits(doc: PsdDocument, id: string, text: string): void {
  const others = new Set(sharedInstanceTextIds(doc, id));
  if (!others.size) return;
  for (const area of document.querySelectorAll<HTMLTextAreaElement>("textarea[data-text-id]")) {
    // Setting value from a script fires no input event, so this does not set off the listeners of
    // the other areas and cannot loop.
    if (others.has(area.getAttribute("data-text-id") ?? "")) area.value = shownEditorText(text);
  }
}

/**
 * Builds one editor entry. Its listeners hold on to doc and item, but the current text is looked
 * up in doc.edits each time, so they also work for edits made after the drawing.
 */
function editorItem(doc: PsdDocument, item: EditorItem): HTMLElement {
  const record = item.record;
  const sub =
    item.kind === "smart"
      ? `${(record as SmartTextRecord).smartObjectName || "智能对象"} / ${pathKey((record as SmartTextRecord).smartTextPath)}`
      : pathKey((record as TextLayerRecord).path);
  const area = el("textarea", { attrs: { rows: "2", "data-text-id": item.id } }) as HTMLTextAreaElement;
  area.value = shownEditorText(editorText(doc, item));
  // Typing stores the edit only: no redraw, so the caret stays where it is.
  area.addEventListener("input", () => {
    // The text stored before has to be read ahead of setTextEdit, as it supplies the forced
    // breaks. Since it is read at each event, every keystroke builds on the one before.
    const text = storedEditorText(editorText(doc, item), area.value);
    setTextEdit(doc, item.id, text, "手动文本修改");
    showSharedInstanceEdits(doc, item.id, text);
  });

  const fontInput = el("input", { attrs: { type: "file", accept: FONT_FILE_ACCEPT, "data-font-for": item.id } }) as HTMLInputElement;
  fontInput.addEventListener("change", () => {
    // There is no file when the picker was left without a choice, and then nothing happens.
    const file = fontInput.files?.[0];
    if (file) runShown(() => setTextFont(doc, item.id, file));
  });

  return el("div", { className: "text-item", attrs: { "data-text-id": item.id } }, [
    el("div", { className: "item-head" }, [
      el("span", { className: "tag", text: item.label }),
      el("span", { className: "tag font-tag", text: record.fontName || "未识别字体" }),
      el("span", { className: "layer-name", text: record.name || UNNAMED }),
    ]),
    el("div", { className: "sub", text: sub }),
    button("应用", "apply-one", () => applyDocumentState(doc)),
    area,
    el("div", { className: "font-row" }, [
      el("span", { className: "file-btn" }, [el("button", { text: "上传本层字体", attrs: { type: "button" } }), fontInput]),
      el("span", { className: "sub font-note", text: fontNote(doc, item.id) }),
    ]),
  ]);
}

/**
 * One block per document. When there are no items, the note depends on whether smart objects were
 * found, since in that case loading their texts may still bring some.
 */
function editorGroup(doc: PsdDocument): HTMLElement {
  const items = editorItems(doc);
  const body: Child[] = items.length
    ? items.map((item) => editorItem(doc, item))
    : [
        el("div", {
          className: "sub empty",
          text: doc.smartObjects.length ? "已识别到智能对象，但尚未加载内部文本。点击左侧“加载智能对象文本”。" : "这个 PSD 暂未识别到可编辑文本图层。",
        }),
      ];
  return el("div", { className: "text-group", attrs: { "data-doc-id": doc.id } }, [
    el("div", { className: "group-head" }, [
      el("div", {}, [
        el("div", { className: "group-name", text: doc.name }),
        el("div", { className: "sub", text: `${doc.textLayers.length} 普通文本 / ${doc.smartTexts.length} 智能对象文本 · ${doc.status}` }),
      ]),
      button("应用此 PSD", "apply-doc", () => applyDocumentState(doc)),
    ]),
    ...body,
  ]);
}

/**
 * The id and not the node is remembered, because the redraw replaces the node; the same id leads
 * to its successor.
 */
interface FocusedArea {
  id: string;
  start: number;
  end: number;
}

/** The editor area holding the focus, so a redraw in the middle of typing can give it back. */
function focusedEditorArea(root: HTMLElement): FocusedArea | null {
  const active = root.ownerDocument.activeElement as HTMLTextAreaElement | null;
  // Ignores a focus elsewhere on the page, such as in a modal, so a redraw of the editor does not
  // pull it over here.
  if (!active || active.tagName !== "TEXTAREA" || !root.contains(active)) return null;
  const id = active.getAttribute("data-text-id");
  return id ? { id, start: active.selectionStart ?? 0, end: active.selectionEnd ?? 0 } : null;
}

function restoreEditorFocus(root: HTMLElement, focused: FocusedArea | null): void {
  if (!focused) return;
  // Compares attribute values instead of building a selector, so the id needs no escaping whatever
  // characters it contains.
  const area = Array.from(root.querySelectorAll("textarea")).find((node) => node.getAttribute("data-text-id") === focused.id);
  // The text may have disappeared with the redraw, for instance because its document was removed;
  // the focus is then dropped.
  if (!area) return;
  area.focus();
  try {
    area.setSelectionRange(focused.start, focused.end);
  } catch {
    // the caret cannot be placed: the focus alone is enough
  }
}

export function renderTextEditor(): void {
  const root = byId("textEditor");
  const summary = byId("editorSummary");
  if (!root) return;
  // Must happen before replaceChildren: once the focused area is taken out of the page, the focus
  // and the caret position can no longer be read.
  const focused = focusedEditorArea(root);
  if (!state.docs.length) {
    // Cleared here because this branch returns before the line that writes the totals.
    if (summary) summary.textContent = "";
    root.replaceChildren(el("div", { className: "empty sub", text: EMPTY_EDITOR_NOTE }));
    return;
  }
  let normal = 0;
  let smart = 0;
  for (const doc of state.docs) {
    normal += doc.textLayers.length;
    smart += doc.smartTexts.length;
  }
  if (summary) summary.textContent = `${state.docs.length} 个 PSD / ${normal} 普通文本 / ${smart} 智能对象文本`;
  root.replaceChildren(...state.docs.map(editorGroup));
  lockIfBusy(root);
  // Comes last, since the area that should get the focus exists only after the replacement.
  restoreEditorFocus(root, focused);
}

// ---- layer rows ----

export interface LayerRowOptions {
  /**
   * True gives each row a checkbox that edits the export selection; otherwise the row gets the eye
   * that edits the visibility.
   */
  checkMode?: boolean;
}

function layerRow(doc: PsdDocument, layer: LayerNode, options: LayerRowOptions): HTMLElement {
  // The same path key is used for the thumbnail, the export selection and the visibility, so these
  // stay in step for a layer.
  const key = pathKey(layer.path);
  const thumb = doc.thumbnails.get(key);
  const picture = thumb ? el("img", { className: "thumb", attrs: { src: thumb, alt: "" } }) : el("div", { className: "thumb" });
  const info = el("div", { className: "layer-info" }, [
    el("div", { className: "layer-name", text: layer.name || UNNAMED }),
    el("div", { className: "sub", text: `${layer.type} · ${key || "root"} · ${layer.visible ? "显示" : "隐藏"}` }),
  ]);
  let control: HTMLElement;
  if (options.checkMode) {
    const box = el("input", { attrs: { type: "checkbox", "data-path": key } }) as HTMLInputElement;
    // The box takes its state from the set and its listener writes back to it. No redraw is
    // needed, as the browser already shows the new tick.
    box.checked = doc.exportSelection.has(key);
    box.addEventListener("change", () => {
      if (box.checked) doc.exportSelection.add(key);
      else doc.exportSelection.delete(key);
    });
    control = el("label", { className: "check" }, [box, "导出"]);
  } else {
    // Only a stored false hides a layer; a missing entry counts as shown.
    const shown = doc.visibility.get(key) !== false;
    const eye = el("button", { text: shown ? "●" : "○", className: "eye", attrs: { type: "button", title: "显示 / 隐藏图层", "data-path": key } });
    eye.addEventListener("click", () => {
      // Reads the map at the time of the click. Without an entry the layer counts as shown, so the
      // first click stores false and the second true.
      doc.visibility.set(key, !(doc.visibility.get(key) !== false));
      renderLayerModal();
    });
    control = eye;
  }
  const row = el("div", { className: "layer-row", attrs: { "data-path": key } }, [picture, info, control]);
  // Indents by 16 pixels per level, so depth 2 gives 32px. A missing or negative depth gives no
  // indent.
  row.style.paddingLeft = `${Math.max(0, Number(layer.depth) || 0) * 16}px`;
  return row;
}

/**
 * Shared by both modals, which differ only in the options and the list element. Without layers a
 * note replaces the rows.
 */
export function renderLayerRows(root: HTMLElement | null, doc: PsdDocument, options: LayerRowOptions = {}): void {
  if (!root) return;
  if (!doc.flatLayers.length) {
    root.replaceChildren(el("div", { className: "sub empty", text: "暂无图层数据。" }));
    return;
  }
  root.replaceChildren(...doc.flatLayers.map((layer) => layerRow(doc, layer, options)));
  lockIfBusy(root);
}

// ---- layer-list modal ----

export function openLayerModal(doc: PsdDocument): void {
  // The id and the open class both have to be set before the rendering, because renderLayerModal
  // returns early if either is missing.
  state.modalDocId = doc.id;
  byId("layerModal")?.classList.add("open");
  renderLayerModal();
}

export function closeLayerModal(): void {
  // Clears the id along with the class, so a later redraw has no document to draw into the hidden
  // modal.
  state.modalDocId = null;
  byId("layerModal")?.classList.remove("open");
}

export function renderLayerModal(): void {
  if (!isModalOpen(byId("layerModal"))) return;
  const doc = docInList(state.modalDocId);
  // The document may have been removed while the modal was open. The modal then keeps what it
  // showed last instead of going blank.
  if (!doc) return;
  const title = byId("layerModalTitle");
  if (title) title.textContent = "图层列表：" + doc.name;
  const hint = byId("layerModalHint");
  if (hint) hint.textContent = `${doc.flatLayers.length} 层，小眼睛状态会影响保存到相册和后续操作。`;
  renderLayerRows(byId("layerList"), doc, { checkMode: false });
}

// ---- personal-export modal ----

export function openExportModal(doc: PsdDocument): void {
  state.exportDocId = doc.id;
  // Preselects only when nothing is chosen yet, so an earlier choice survives closing and
  // reopening.
  if (doc.exportSelection.size === 0) {
    // Takes the first layer in list order that is not switched off in the visibility map. If all
    // of them are off, the selection stays empty.
    const first = doc.flatLayers.find((layer) => doc.visibility.get(pathKey(layer.path)) !== false);
    if (first) doc.exportSelection.add(pathKey(first.path));
  }
  byId("exportModal")?.classList.add("open");
  renderExportModal();
}

export function closeExportModal(): void {
  // The selection lives on the document and is not cleared here, which is why it is still there at
  // the next opening.
  state.exportDocId = null;
  byId("exportModal")?.classList.remove("open");
}

/**
 * Also runs in every console redraw, so it has to do nothing while the modal is closed or its
 * document is gone.
 */
export function renderExportModal(): void {
  if (!isModalOpen(byId("exportModal"))) return;
  const doc = docInList(state.exportDocId);
  if (!doc) return;
  const title = byId("exportModalTitle");
  if (title) title.textContent = "个性化导出：" + doc.name;
  renderLayerRows(byId("exportLayerList"), doc, { checkMode: true });
}

/** The console's part of a redraw, in its fixed order. */
export function renderConsole(): void {
  // The two modal renderers check for themselves whether they are open, so all four can be called
  // without conditions.
  renderDocList();
  renderTextEditor();
  renderLayerModal();
  renderExportModal();
}
