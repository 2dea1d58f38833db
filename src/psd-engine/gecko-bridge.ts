// Gecko host shim: under GeckoView the host answers synchronous prompts that carry the
// bridge prefix, so the host bridge is rebuilt here over that channel with the same members.
export const GECKO_BRIDGE_PREFIX = "__GECKO_PSD_BRIDGE__";
/**
 * Compared with the length of the serialised call in UTF-16 units. A full chunk's prompt is
 * longer, since its piece is escaped again and wrapped with the prefix, method, id and index.
 */
export const GECKO_PIECE_UNITS = 3000;
export const GECKO_FORWARD_LIMIT = 200;
export const GECKO_FORWARD_LINE_UNITS = 800;

type Conv = "text" | "number" | "flag";
type Result = "none" | "text" | "size" | "bool";

/** Member → argument conversions and result conversion. */
const MEMBERS: ReadonlyArray<readonly [string, readonly Conv[], Result]> = [
  ["onWebAppReady", [], "none"],
  ["postStatus", ["text"], "none"],
  ["onBusyChanged", ["flag"], "none"],
  ["onNativeState", ["text"], "none"],
  ["logD", ["text"], "none"],
  ["getFileSize", ["text"], "size"],
  ["readFileChunk", ["text", "number", "number"], "text"],
  ["collectExportFile", ["text", "text", "text"], "none"],
  ["beginExportFile", ["text"], "bool"],
  ["appendExportFileChunk", ["text", "text"], "bool"],
  ["finishExportFile", ["text", "text", "text"], "none"],
  ["abortExportFile", ["text"], "none"],
  ["beginGifFrameFile", ["text"], "bool"],
  ["appendGifFrameFileChunk", ["text", "text"], "bool"],
  ["finishGifFrameFile", ["text", "number", "text", "number", "number"], "none"],
  ["finishGifFrameFileWithDelay", ["text", "number", "text", "number", "number", "number"], "none"],
  ["abortGifFrameFile", ["text"], "none"],
  ["onBatchExportFinished", ["number", "text"], "none"],
  ["onGifBatchExportFinished", ["text"], "none"],
];

/** What the shim needs of the page; a real window in the page, a stand-in in tests. */
export interface GeckoHostWindow {
  location: { search: string };
  prompt(message: string, defaultValue?: string): string | null;
  console: Console;
  addEventListener(type: string, listener: (event: any) => void): void;
  AndroidBridge?: unknown;
  __PSD_GECKO_HOST__?: boolean;
}

function convertArg(conv: Conv, value: unknown): unknown {
  if (conv === "text") return value === undefined || value === null ? "" : String(value);
  if (conv === "number") {
    const n = Number(value);
    // JSON would write NaN or an infinity as null, so both go out as 0; negative zero also becomes
    // plain 0.
    return Number.isFinite(n) && n !== 0 ? n : 0;
  }
  // Plain truthiness: the text "false" is sent as true, an empty string as false.
  return Boolean(value);
}

function convertResult(kind: Result, answer: string): unknown {
  if (kind === "none") return undefined;
  if (kind === "bool") return answer === "true";
  if (kind === "size") {
    // Number("") is 0, which would make a failed call look like an empty file, so this case is
    // taken out first.
    if (answer === "") return -1;
    const n = Number(answer);
    return Number.isFinite(n) ? n : -1;
  }
  return answer;
}

/**
 * Joins the time in base 36 with up to six random digits, so calls made in the same millisecond
 * are unlikely to share an id.
 */
export function largeCallId(now = Date.now()): string {
  return "L" + now.toString(36) + Math.random().toString(36).slice(2, 8);
}

/** Sends one call over the prompt channel, in pieces when it is long; never throws. */
export function geckoCall(win: GeckoHostWindow, method: string, args: unknown[]): string {
  let text: string;
  try {
    // Serialising happens before the first prompt, so a value JSON cannot express, such as a
    // cycle, sends nothing.
    text = JSON.stringify({ method, args });
  } catch (err) {
    win.console.warn("[gecko-bridge] 载荷无法序列化", method, err);
    return "";
  }
  try {
    const ask = (record: string) => win.prompt(GECKO_BRIDGE_PREFIX + record, "") ?? "";
    if (text.length <= GECKO_PIECE_UNITS) return ask(text);
    const id = largeCallId();
    const pieces = Math.ceil(text.length / GECKO_PIECE_UNITS);
    // Announces the piece count and total length before the pieces; 3001 units give 2 pieces, of
    // 3000 and 1.
    ask(JSON.stringify({ method: "__beginLargeCall", args: [id, pieces, text.length] }));
    for (let i = 0; i < pieces; i++) {
      // Cutting by unit may split a surrogate pair or an escape sequence, so the text is whole
      // again only once joined in index order.
      const piece = text.slice(i * GECKO_PIECE_UNITS, (i + 1) * GECKO_PIECE_UNITS);
      ask(JSON.stringify({ method: "__largeCallChunk", args: [id, i, piece] }));
    }
    // Answers to the begin and chunk records are dropped; the call's result is the answer to this
    // one. If an earlier prompt throws, this record is not sent.
    return ask(JSON.stringify({ method: "__endLargeCall", args: [id] }));
  } catch (err) {
    win.console.warn("[gecko-bridge] 调用失败", method, err);
    return "";
  }
}

export function buildGeckoBridge(win: GeckoHostWindow): Record<string, unknown> {
  const bridge: Record<string, unknown> = { __psdGeckoShim: true };
  for (const [name, convs, result] of MEMBERS) {
    bridge[name] = (...args: unknown[]) => {
      // The table fixes the argument count: missing arguments are converted from undefined and
      // extra ones are dropped.
      const sent = convs.map((conv, i) => convertArg(conv, args[i]));
      return convertResult(result, geckoCall(win, name, sent));
    };
  }
  return bridge;
}

function argText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function installForwarding(win: GeckoHostWindow, bridge: Record<string, unknown>): void {
  let forwarded = 0;
  const logD = bridge.logD as (line: string) => void;
  const forward = (level: string, args: unknown[]) => {
    if (forwarded >= GECKO_FORWARD_LIMIT) return;
    // Counted before logD runs: if that prompt throws, geckoCall warns through the wrapped console
    // and enters forward again. The rising count ends this recursion at the limit.
    forwarded++;
    const text = args.map(argText).join(" ").slice(0, GECKO_FORWARD_LINE_UNITS);
    logD(`[${level}] ${text}`);
  };
  const con = win.console;
  // The originals are kept before the wrappers replace them; otherwise a wrapper would call
  // itself. They still run after the forwarding limit is reached.
  const error = con.error.bind(con);
  const warn = con.warn.bind(con);
  con.error = (...args: unknown[]) => {
    forward("console.error", args);
    error(...args);
  };
  con.warn = (...args: unknown[]) => {
    forward("console.warn", args);
    warn(...args);
  };
  win.addEventListener("error", (event: { message?: string; filename?: string; lineno?: number }) => {
    forward("onerror", [event.message ?? "", `${event.filename ?? ""}:${event.lineno ?? 0}`]);
  });
  win.addEventListener("unhandledrejection", (event: { reason?: unknown }) => {
    const reason = event.reason as { message?: unknown } | undefined;
    // Takes the message of an error-like object; other reasons go through String as they are, so
    // 42 gives "42".
    const message = reason && typeof reason === "object" && reason.message ? reason.message : reason;
    forward("unhandledrejection", [String(message)]);
  });
}

/** Installs the shim once, only under `gecko=1`. Returns whether it installed now. */
export function installGeckoShim(win: GeckoHostWindow): boolean {
  let gecko: string | null;
  try {
    gecko = new URLSearchParams(win.location.search).get("gecko");
  } catch {
    return false;
  }
  if (gecko !== "1") return false;
  const existing = win.AndroidBridge as { __psdGeckoShim?: unknown } | undefined;
  // Checking the marker keeps the console from being wrapped twice, which would forward each line
  // twice.
  if (existing && existing.__psdGeckoShim === true) return false;
  win.__PSD_GECKO_HOST__ = true;
  const bridge = buildGeckoBridge(win);
  win.AndroidBridge = bridge;
  installForwarding(win, bridge);
  win.console.log("[gecko-bridge] AndroidBridge 垫片已安装（GeckoView 宿主）");
  return true;
}

declare const window: GeckoHostWindow | undefined;
// Importing the module installs the shim in a page. typeof avoids a ReferenceError where window
// does not exist, as in plain Node.
if (typeof window !== "undefined" && typeof (window as { document?: unknown }).document !== "undefined") {
  installGeckoShim(window);
}
