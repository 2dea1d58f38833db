// The scripting model's `app` and its globals. No DOM access here: the page and the Node
// harness give the model a post function and a way to queue an address load, and install
// the globals on their own global object.
import type { SkippedDetail } from "../../protocol/wire";
import { activeFault, noteDocumentOpen, rulesUse } from "../control";
import { bytesFingerprint, createDocumentFromBytes, type RendererDocument } from "../model/document";
import { actionGlobals } from "./actions";
import { createCollection, type Collection } from "./collections";
import { documentTarget, documentWrapper, type DocumentWrapper } from "./document";
import { AnchorPosition, DialogModes, LayerKind, SaveOptions } from "./enums";
import type { ExportRecord } from "./frame-export";
import { UnitValue } from "./units";

export type PostedMessage = string | ArrayBuffer;

export interface RendererModel {
  /** Open documents in the order they were opened. */
  documents: RendererDocument[];
  active: RendererDocument | null;
  /** Posts one message to the page at once (echo lines, exported bytes). */
  post(message: PostedMessage): void;
  /** Queues the load of an address as a job of its own (`app.open`). */
  requestOpen(url: string): void;
  /** Documents opened from bytes so far; names them "Untitled-<k>.psd". */
  untitled: number;
  /** The layer names of each PNG export, oldest first (read by tests). */
  exportJournal?: ExportRecord[];
  /**
   * Why the last load opened nothing, while no document is open; the next read of the
   * documents throws it once, so a script waiting for a document learns of it at once.
   */
  loadFailure: string | null;
  /** Posts the report of what an export skipped (a stage record of its own). */
  reportSkipped?(detail: SkippedDetail): void;
}

export interface RendererApp {
  readonly documents: Collection<DocumentWrapper>;
  activeDocument: DocumentWrapper | null;
  open(url?: unknown, as?: unknown, asSmart?: unknown): void;
  echoToOE(value?: unknown): void;
  refresh(): void;
}

export function createRendererModel(io: Pick<RendererModel, "post" | "requestOpen" | "reportSkipped">): RendererModel {
  return { documents: [], active: null, post: io.post, requestOpen: io.requestOpen, reportSkipped: io.reportSkipped, untitled: 0, loadFailure: null };
}

/** A load that opened nothing; it is reported only while no document is open. */
export function failLoad(model: RendererModel, reason: string): void {
  model.loadFailure = model.documents.length ? null : reason;
}

function takeLoadFailure(model: RendererModel): void {
  const reason = model.loadFailure;
  if (reason === null) return;
  model.loadFailure = null;
  if (!model.documents.length) throw new Error(reason);
}

export function isOpen(model: RendererModel, doc: RendererDocument): boolean {
  return model.documents.includes(doc);
}

/** Appends a document to the open list and makes it the active one. */
export function addDocument(model: RendererModel, doc: RendererDocument): void {
  model.documents.push(doc);
  model.active = doc;
  model.loadFailure = null;
}

/**
 * Parses PSD or PSB bytes as a document of this renderer, named `name` or "Untitled-<k>.psd";
 * throws when they cannot be parsed. The caller adds it (`addDocument`).
 */
export function parseDocument(model: RendererModel, bytes: ArrayBuffer | Uint8Array, name?: string): RendererDocument {
  const doc = createDocumentFromBytes(bytes, name ?? `Untitled-${model.untitled + 1}.psd`);
  if (name === undefined) model.untitled++;
  // Hashing every opened file costs time, so only while a rule counts opens.
  if (rulesUse("opens")) doc.opens = noteDocumentOpen(bytesFingerprint(bytes));
  return doc;
}

/**
 * Removes a document. When it was the active one, its parent (for an opened smart object)
 * takes over if it is still open, else the last document in the list, else none.
 *
 * Fault rule "active-after-close" – `to`: "last", "first" or "parent": which open document
 * becomes active after an active smart object's document closes ("parent" is the rule above).
 */
export function closeDocument(model: RendererModel, doc: RendererDocument): void {
  const index = model.documents.indexOf(doc);
  if (index < 0) return;
  model.documents.splice(index, 1);
  if (model.active !== doc) return;
  const last = model.documents[model.documents.length - 1] ?? null;
  const parent = doc.parentLink?.parent;
  let next = parent && isOpen(model, parent) ? parent : last;
  const rule = doc.parentLink ? activeFault("active-after-close") : null;
  if (rule?.to === "last") next = last;
  else if (rule?.to === "first") next = model.documents[0] ?? null;
  model.active = next;
}

const apps = new WeakMap<RendererModel, RendererApp>();

export function appOf(model: RendererModel): RendererApp {
  const known = apps.get(model);
  if (known) return known;
  const app = {} as RendererApp;
  Object.defineProperties(app, {
    documents: {
      get: () => {
        takeLoadFailure(model);
        return createCollection(model.documents.map((doc) => documentWrapper(model, doc)));
      },
    },
    activeDocument: {
      get: () => (model.active ? documentWrapper(model, model.active) : null),
      set: (value: unknown) => {
        const doc = documentTarget(model, value);
        if (!doc || !isOpen(model, doc)) throw new Error("document is not open");
        model.active = doc;
      },
    },
    open: {
      value: (url?: unknown) => {
        model.loadFailure = null;
        model.requestOpen(String(url));
      },
    },
    echoToOE: {
      value: (value?: unknown) => {
        model.post(String(value));
      },
    },
    refresh: { value: () => {} },
  });
  apps.set(model, app);
  return app;
}

/**
 * Installs the scripting globals on a global object (the frame's window, or a vm context's
 * global): `app`, `documents`, `activeDocument` (get/set), the enumerations, `UnitValue` and
 * the action manager.
 * `alert` is the host's own.
 */
export function installScriptGlobals(target: object, model: RendererModel): void {
  const app = appOf(model);
  const constant = (value: unknown): PropertyDescriptor => ({ value, configurable: true, writable: true });
  Object.defineProperties(target, {
    app: constant(app),
    documents: { get: () => app.documents, configurable: true },
    activeDocument: {
      get: () => app.activeDocument,
      set: (value: unknown) => {
        app.activeDocument = value as DocumentWrapper;
      },
      configurable: true,
    },
    SaveOptions: constant(SaveOptions),
    DialogModes: constant(DialogModes),
    AnchorPosition: constant(AnchorPosition),
    LayerKind: constant(LayerKind),
    UnitValue: constant(UnitValue),
  });
  for (const [name, value] of Object.entries(actionGlobals(model))) Object.defineProperty(target, name, constant(value));
}
