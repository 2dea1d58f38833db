// Stand-ins for what the engine's flows talk to in Node unit tests: a host bridge that has only
// the members a test names and records every call, page operations that refuse what the test
// does not expect, and small in-memory documents and layer nodes.
import { installOps, type PageOpsFilling } from "../../src/psd-engine/core/ops";
import { state } from "../../src/psd-engine/core/state";
import type { LayerNode, LayerPath, PsdDocument } from "../../src/psd-engine/core/types";
import { createPsdDocument } from "../../src/psd-engine/documents/import";
import type { BridgeCall } from "./engine-harness";

/**
 * Installs a host bridge with just these members. Each call is recorded first, then answered by
 * `reply` (true, the host's "taken", unless the test says otherwise; it may also throw).
 */
export function installHostRecorder(names: readonly string[], reply: (name: string, args: unknown[]) => unknown = () => true): BridgeCall[] {
  const calls: BridgeCall[] = [];
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push({ name, args });
        return reply(name, args);
      },
    ]),
  );
  return calls;
}

const unused = () => Promise.reject(new Error("unused"));

/**
 * Page operations for flows that run without a renderer session: every renderer request fails
 * as unexpected, the buffer is the document's own and redraws do nothing, unless `filling`
 * gives the test's own.
 */
export function installStubOps(filling: Partial<PageOpsFilling> = {}): void {
  installOps({
    sendScript: unused,
    sendBinary: unused,
    reloadPhotopeaClean: unused,
    ensureDocBuffer: async (doc) => doc.buffer,
    render: () => undefined,
    notifyNativeState: () => undefined,
    ...filling,
  });
}

/** A document imported from an in-memory file of these bytes, added to the engine's list. */
export function addTestDoc(name: string, bytes: ArrayBuffer = new ArrayBuffer(4)): PsdDocument {
  const file = { name, size: bytes.byteLength, fingerprint: "", openUrl: "", arrayBuffer: async () => bytes.slice(0) };
  const doc = createPsdDocument(file, bytes);
  state.docs.push(doc);
  return doc;
}

/** A plain visible layer node at `path`; a node with children is a group unless `extra` says otherwise. */
export function layerNode(name: string, path: LayerPath, children: LayerNode[] = [], extra: Partial<LayerNode> = {}): LayerNode {
  return {
    id: path.join("/"),
    path,
    depth: path.length - 1,
    name,
    kind: "",
    type: children.length ? "组" : "图层",
    visible: true,
    opacity: 100,
    blendMode: "normal",
    isText: false,
    isSmart: false,
    text: "",
    fontName: "",
    fontSize: "",
    children,
    ...extra,
  };
}
