// Log, status, failure and busy helpers. The host receives exactly the lines and flags
// written here, so their form and the order of side effects are fixed.
import { logD, onBusyChanged, postStatus, reportBatchExportFinished } from "./bridge";
import { BUSY_STATUS_PREFIX, READY_STATUS } from "./labels";
import { getExportTransaction } from "./transaction";
import { ops } from "./ops";
import { state } from "./state";

const BUSY_TRACE_WORDS = ["导出", "保存", "Photopea", "图片", "PNG", "GIF", "超时", "出错", "失败"];

let logPanel: HTMLElement | null = null;

// Console writes are costly in web views (each crosses to the host's log), and so is a panel
// that grows by one text node per line: both dominated the renderer round trip. Lines reach
// the console and the panel in batches, in order, shortly after.
const LOG_FLUSH_MS = 100;
const LOG_BATCH_LINES = 1000;
let pendingLines: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/** Writes the lines waiting for the console and the page's log panel. */
export function flushLogConsole(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  if (!pendingLines.length) return;
  const text = pendingLines.join("\n");
  pendingLines = [];
  const panel = logPanel;
  if (panel) {
    // Appending a node keeps a long log linear; rewriting textContent would not be.
    panel.appendChild(panel.ownerDocument.createTextNode(text + "\n"));
    panel.scrollTop = panel.scrollHeight;
  }
  console.log(text);
}

function writeLater(line: string): void {
  pendingLines.push(line);
  if (pendingLines.length >= LOG_BATCH_LINES) flushLogConsole();
  else if (flushTimer === null) flushTimer = setTimeout(flushLogConsole, LOG_FLUSH_MS);
}

/** Start-up hands over the page's log panel once. */
export function bindLogPanel(element: HTMLElement | null): void {
  logPanel = element;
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
  writeLater(line);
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

/** The text of a failure: an error's message, else the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/** Reports a failed export to the host as a finished batch of 0; a host that throws from its report still fails the call, but the page shows the error first. */
export function reportAndShow(error: unknown): void {
  try {
    reportBatchExportFinished(0, messageOf(error));
  } finally {
    showError(error);
  }
}

export function shouldTraceBusyLabel(label: unknown): boolean {
  const text = String(label ?? "");
  return BUSY_TRACE_WORDS.some((word) => text.includes(word));
}

/** The controls the busy lock holds; text areas and selection lists stay usable. */
const LOCKED_CONTROLS = "button, input";

/**
 * A view that redraws while the page is busy would otherwise put live controls beside the
 * locked ones, and a second action could start in the middle of the first.
 */
export function lockIfBusy(root: ParentNode | null | undefined): void {
  if (!state.busy || !root) return;
  for (const element of Array.from(root.querySelectorAll<HTMLButtonElement | HTMLInputElement>(LOCKED_CONTROLS))) element.disabled = true;
}

export function setBusy(busy: boolean, label = ""): void {
  // An open export transaction owns the lock: inner steps cannot release it.
  if (!busy && getExportTransaction()) return;
  state.busy = busy;
  onBusyChanged(busy === true);
  if (shouldTraceBusyLabel(label)) log(`setBusy busy=${busy === true} label=${label}`);
  if (typeof document !== "undefined") {
    for (const element of Array.from(document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(LOCKED_CONTROLS))) {
      element.disabled = busy;
    }
  }
  if (busy) setStatus(label || "处理中...");
  else setStatus(state.docs.length ? `已导入 ${state.docs.length} 个 PSD` : READY_STATUS);
  ops.notifyNativeState();
}
