// Log, status, failure and busy helpers. The host receives exactly the lines and flags
// written here, so their form and the order of side effects are fixed.
import { logD, onBusyChanged, postStatus } from "./bridge";
import { getExportTransaction } from "./transaction";
import { ops } from "./ops";
import { state } from "./state";

export const BUSY_STATUS_PREFIX = "处理中：";
export const READY_STATUS = "准备就绪，可以导入 PSD";

const BUSY_TRACE_WORDS = ["导出", "保存", "Photopea", "图片", "PNG", "GIF", "超时", "出错", "失败"];

let logPanel: HTMLElement | null = null;

// Console writes are costly in web views (each crosses to the host's log) and dominated
// the renderer round trip, so lines reach the console in batches, in order, shortly after.
const CONSOLE_FLUSH_MS = 100;
const CONSOLE_BATCH_LINES = 1000;
let consoleLines: string[] = [];
let consoleTimer: ReturnType<typeof setTimeout> | null = null;

export function flushLogConsole(): void {
  if (consoleTimer !== null) clearTimeout(consoleTimer);
  consoleTimer = null;
  if (!consoleLines.length) return;
  const text = consoleLines.join("\n");
  consoleLines = [];
  console.log(text);
}

function writeConsole(line: string): void {
  consoleLines.push(line);
  if (consoleLines.length >= CONSOLE_BATCH_LINES) flushLogConsole();
  else if (consoleTimer === null) consoleTimer = setTimeout(flushLogConsole, CONSOLE_FLUSH_MS);
}

/** Start-up hands over the page's log panel once. */
export function bindLogPanel(element: HTMLElement | null): void {
  logPanel = element;
}

let scrollPending = false;

// Reading scrollHeight right after an append forces a style and layout pass; once per
// frame is enough for the panel to end at its last line.
function scrollLogPanel(): void {
  const panel = logPanel;
  if (!panel) return;
  const raf = typeof requestAnimationFrame === "function" ? requestAnimationFrame : null;
  if (!raf) {
    panel.scrollTop = panel.scrollHeight;
    return;
  }
  if (scrollPending) return;
  scrollPending = true;
  raf(() => {
    scrollPending = false;
    if (logPanel) logPanel.scrollTop = logPanel.scrollHeight;
  });
}

let stampSecond = -1;
let stamp = "";

/** The local time of day with seconds; formatted once per second, since lines come in bursts. */
function timeOfDay(now: number): string {
  const second = Math.floor(now / 1000);
  if (second !== stampSecond) {
    const date = new Date(now);
    const two = (n: number) => String(n).padStart(2, "0");
    stamp = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
    stampSecond = second;
  }
  return stamp;
}

export function log(message: string): void {
  const line = `[${timeOfDay(Date.now())}] ${message}`;
  if (logPanel) {
    // Appending a node keeps a long log linear; rewriting textContent would not be.
    logPanel.appendChild(logPanel.ownerDocument.createTextNode(line + "\n"));
    scrollLogPanel();
  }
  writeConsole(line);
  logD(line);
}

function statusElement(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("status");
}

export function setStatus(text: string): void {
  const element = statusElement();
  const shown = state.busy ? BUSY_STATUS_PREFIX + text : text;
  if (!element) {
    // no status line on this page: the host still gets the line
    postStatus(shown);
    return;
  }
  element.textContent = shown;
  postStatus(element.textContent ?? "");
}

/** The status line as the page shows it ("" without one). */
export function currentStatusText(): string {
  return statusElement()?.textContent ?? "";
}

export function showError(error: unknown): void {
  const err = error as { stack?: unknown; message?: unknown } | null;
  const stack = err && typeof err === "object" && err.stack ? String(err.stack) : String(error);
  log("ERROR: " + stack);
  const message = err && typeof err === "object" && err.message ? String(err.message) : String(error);
  setStatus("出错：" + message);
  flushLogConsole();
  console.error(error);
}

export function shouldTraceBusyLabel(label: unknown): boolean {
  const text = String(label ?? "");
  return BUSY_TRACE_WORDS.some((word) => text.includes(word));
}

export function setBusy(busy: boolean, label = ""): void {
  // An open export transaction owns the lock: inner steps cannot release it.
  if (!busy && getExportTransaction()) return;
  state.busy = busy;
  onBusyChanged(busy === true);
  if (shouldTraceBusyLabel(label)) log(`setBusy busy=${busy === true} label=${label}`);
  if (typeof document !== "undefined") {
    for (const element of Array.from(document.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input"))) {
      element.disabled = busy;
    }
  }
  if (busy) setStatus(label || "处理中...");
  else setStatus(state.docs.length ? `已导入 ${state.docs.length} 个 PSD` : READY_STATUS);
  ops.notifyNativeState();
}
