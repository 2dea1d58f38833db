// Node harness for the local renderer: the same channel, jobs, faults and scripting model
// as the page, with scripts compiled in a `node:vm` context that carries the same globals.
//
// API:
//   const r = await createVmRenderer(options?)   start-up job done (its "done" is in r.messages)
//     options.epoch     the load's epoch (default "initial")
//     options.config    the start configuration (`files` are loaded through options.files)
//     options.files     address → bytes, what `app.open(url)` and start files fetch
//     options.rules     fault rules (see src/local-renderer/control.ts); they replace the
//                       control of any earlier harness in this process
//     options.counters  a CounterStore shared between harnesses to count across "reloads"
//                       (memoryCounters() from control.ts)
//     options.registerFont  stands in for the font registry
//     options.fetchBytes    stands in for the fetch of addresses (options.files is then unused)
//   await r.send(message)   posts a script text or file bytes as the page would, waits until
//                           the renderer is idle, returns what it posted meanwhile (texts and
//                           ArrayBuffers, "done" included, in order)
//   await r.run(script)     = send(script)
//   await r.open(bytes)     = send(bytes): opens PSD/PSB bytes as the new active document
//   await r.echo(script)    the echo lines of one script ("done" left out)
//   r.messages   everything posted since start-up (texts and ArrayBuffers, in order)
//   r.stages     stage records posted since start-up
//   r.timeline   everything posted (stage records too), in order, with Date.now() at posting
//   r.errors, r.alerts, r.model   the session's recorded errors, alert lines, open documents
//
//   await echoOn(docs, script)   opens each PSD (ArrayBuffer/Uint8Array) in order in a fresh
//                                renderer and returns the script's echo lines
import vm from "node:vm";
import { createChannel, type RendererChannel } from "../../src/local-renderer/channel";
import { configureControl, type CounterStore } from "../../src/local-renderer/control";
import type { FaultRule, StartConfig } from "../../src/protocol/wire";
import type { RendererModel } from "../../src/local-renderer/dom/app";
import { resetFontsForTests, setFontNotifier } from "../../src/local-renderer/fonts";
import { installNodeImageData } from "../../src/psd/ag-psd";

export type Posted = string | ArrayBuffer;

export interface StageRecord {
  type: "psd-renderer";
  epoch: string;
  stage: string;
  detail: Record<string, unknown>;
}

export interface VmRendererOptions {
  epoch?: string;
  config?: StartConfig;
  files?: Record<string, ArrayBuffer | Uint8Array>;
  rules?: FaultRule[];
  counters?: CounterStore;
  registerFont?: (bytes: Uint8Array) => Promise<unknown>;
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
}

export interface VmRenderer {
  channel: RendererChannel;
  model: RendererModel;
  messages: Posted[];
  stages: StageRecord[];
  timeline: { message: Posted | StageRecord; at: number }[];
  errors: string[];
  alerts: string[];
  send(message: string | ArrayBuffer | ArrayBufferView): Promise<Posted[]>;
  run(script: string): Promise<Posted[]>;
  open(bytes: ArrayBuffer | Uint8Array): Promise<Posted[]>;
  echo(script: string): Promise<string[]>;
}

function toArrayBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes.slice(0);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export async function createVmRenderer(options: VmRendererOptions = {}): Promise<VmRenderer> {
  installNodeImageData();
  const epoch = options.epoch ?? "initial";
  configureControl({ rules: options.rules ?? [], epoch, counters: options.counters });
  const messages: Posted[] = [];
  const stages: StageRecord[] = [];
  const timeline: VmRenderer["timeline"] = [];
  const alerts: string[] = [];
  const context = vm.createContext({});
  const globalTarget = vm.runInContext("globalThis", context) as Record<string, unknown>;
  globalTarget.alert = (message?: unknown) => void alerts.push(String(message ?? ""));
  // Substitution notices go through the context's alert, looked up at call time, as in the page.
  resetFontsForTests();
  setFontNotifier((line) => (globalTarget.alert as (text: string) => void)(line));
  const files = new Map(Object.entries(options.files ?? {}));
  const channel = createChannel(
    { epoch, core: null, config: options.config ?? {} },
    {
      post: (message) => {
        timeline.push({ message: message as Posted | StageRecord, at: Date.now() });
        if (typeof message === "string" || message instanceof ArrayBuffer) messages.push(message);
        else stages.push(message as StageRecord);
      },
      fetchBytes:
        options.fetchBytes ??
        (async (url) => {
          const bytes = files.get(url);
          if (!bytes) throw new Error(`HTTP 404 for ${url}`);
          return toArrayBuffer(bytes);
        }),
      globalTarget,
      FunctionCtor: vm.runInContext("Function", context) as FunctionConstructor,
      registerFont: options.registerFont,
    },
  );
  channel.start();
  await channel.idle();

  const send = async (message: string | ArrayBuffer | ArrayBufferView): Promise<Posted[]> => {
    const from = messages.length;
    channel.accept(message);
    await channel.idle();
    return messages.slice(from);
  };
  return {
    channel,
    model: channel.session.model,
    messages,
    stages,
    timeline,
    errors: channel.session.errors,
    alerts,
    send,
    run: (script) => send(script),
    open: (bytes) => send(toArrayBuffer(bytes)),
    echo: async (script) => (await send(script)).filter((m): m is string => typeof m === "string" && m !== "done"),
  };
}

export async function echoOn(docs: (ArrayBuffer | Uint8Array)[], script: string, options?: VmRendererOptions): Promise<string[]> {
  const renderer = await createVmRenderer(options);
  for (const doc of docs) await renderer.open(doc);
  return renderer.echo(script);
}
