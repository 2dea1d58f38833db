// Opening what the page sends: file bytes (a document or a font) and addresses (`app.open`
// and the start files). An address load fetches outside the job queue, so scripts are
// answered while it runs; only its end (parse, add, the extra "done") is a job of its own,
// queued in the order the loads were asked for.
import { activeFault, ruleNumber, type FaultContext } from "./control";
import { addDocument, failLoad, parseDocument, type RendererModel } from "./dom/app";
import type { RendererDocument } from "./model/document";
import { isFontBytes, registerFontBytes } from "./fonts";
import type { Job } from "./jobs";
import { DEFAULT_FAULT_DELAY_MS } from "./jobs";
import { errorText } from "./runner";
import { withTimeout } from "./timing";
import { psdKindOf } from "../psd/ag-psd";

/** A load by address that has not finished by then fails. */
export const OPEN_FETCH_TIMEOUT_MS = 180000;
/** Font bytes that are not usable by then are recorded as failed and the queue goes on. */
export const FONT_REGISTER_TIMEOUT_MS = 60000;

export interface OpenerIo {
  model: RendererModel;
  fetchBytes(url: string, signal: AbortSignal): Promise<ArrayBuffer>;
  registerFont?: (bytes: Uint8Array) => Promise<unknown>;
  record(kind: string, error: unknown): void;
  enqueue(job: Job): void;
  /** After a document was added; the load (address, or the current job for bytes) is the context. */
  opened(context?: FaultContext): void;
}

export interface Opener {
  /** The body of a file job. */
  openBytes(bytes: Uint8Array): Promise<void>;
  /** Loads a start file inside the start-up job; false when it failed (recorded). */
  openStartFile(url: string): Promise<boolean>;
  /** `app.open`: starts the fetch now; its end is queued as a job. */
  requestOpen(url: string): void;
  /** Address loads still fetching. */
  pending(): number;
}

/** The document name for a loaded address: its last path segment, decoded; none for data: addresses. */
export function documentNameFromUrl(url: string): string | undefined {
  if (/^data:/i.test(url)) return undefined;
  try {
    const last = new URL(url, "http://localhost/").pathname.split("/").pop() ?? "";
    return last ? decodeURIComponent(last) : undefined;
  } catch {
    return undefined;
  }
}

type Fetched = { ok: true; bytes: ArrayBuffer } | { ok: false; error: unknown };

export function createOpener(io: OpenerIo): Opener {
  const { model } = io;
  const registerFont = io.registerFont ?? registerFontBytes;
  let inFlight = 0;
  // Ends of address loads are queued in the order the loads were asked for.
  let order: Promise<void> = Promise.resolve();

  async function fetchAddress(url: string, context: FaultContext): Promise<Fetched> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), OPEN_FETCH_TIMEOUT_MS);
    try {
      if (activeFault("open-url-fail", context)) throw new Error(`cannot load ${url}`);
      const bytes = await withTimeout(io.fetchBytes(url, controller.signal), OPEN_FETCH_TIMEOUT_MS, `open timed out: ${url}`);
      return { ok: true, bytes };
    } catch (error) {
      return { ok: false, error };
    } finally {
      clearTimeout(timer);
    }
  }

  /** A load that opened nothing is recorded and left for the next read of the documents. */
  function failed(kind: string, error: unknown, what: string): false {
    io.record(kind, error);
    failLoad(model, `${what}: ${errorText(error)}`);
    return false;
  }

  /**
   * Font files a document carries among its embedded files are registered like sent fonts,
   * before it is drawn, so its texts in those fonts draw in them.
   */
  async function registerCarriedFonts(doc: RendererDocument): Promise<void> {
    for (const file of doc.psd.linkedFiles ?? []) {
      const data = file.data;
      if (!data || !isFontBytes(data)) continue;
      try {
        await withTimeout(registerFont(data), FONT_REGISTER_TIMEOUT_MS, "font registration timed out");
      } catch (error) {
        io.record("font", error);
      }
    }
  }

  async function addFetched(url: string, fetched: Fetched, context: FaultContext): Promise<boolean> {
    if (!fetched.ok) return failed("open", fetched.error, `load failed: ${url}`);
    try {
      const doc = parseDocument(model, fetched.bytes, documentNameFromUrl(url));
      await registerCarriedFonts(doc);
      addDocument(model, doc);
      io.opened(context);
      return true;
    } catch (error) {
      return failed("open", error, `load failed: ${url}`);
    }
  }

  async function openBytes(bytes: Uint8Array): Promise<void> {
    if (psdKindOf(bytes)) {
      model.loadFailure = null;
      let doc;
      try {
        doc = parseDocument(model, bytes);
      } catch (error) {
        failed("file", error, "file not opened");
        return;
      }
      await registerCarriedFonts(doc);
      const late = activeFault("late-document");
      if (late) setTimeout(() => addDocument(model, doc), ruleNumber(late, "ms", DEFAULT_FAULT_DELAY_MS));
      else {
        addDocument(model, doc);
        io.opened();
      }
    } else if (isFontBytes(bytes)) {
      try {
        await withTimeout(registerFont(bytes), FONT_REGISTER_TIMEOUT_MS, "font registration timed out");
      } catch (error) {
        io.record("font", error);
      }
    } else {
      failed("file", new Error(`unsupported file bytes (${bytes.byteLength} bytes)`), "file not opened");
    }
  }

  function requestOpen(url: string): void {
    inFlight++;
    const fetched = fetchAddress(url, { message: "open", text: url });
    order = order.then(async () => {
      const outcome = await fetched;
      inFlight--;
      io.enqueue({ kind: "open", text: url, body: async () => void (await addFetched(url, outcome, { message: "open", text: url })) });
    });
  }

  return {
    openBytes,
    openStartFile: async (url) => {
      const context: FaultContext = { message: "load", text: url };
      return addFetched(url, await fetchAddress(url, context), context);
    },
    requestOpen,
    pending: () => inFlight,
  };
}
