// A harness page that frames the local renderer the way the engine does, for Playwright.
//
// API (Node side):
//   await openHarness(page, { files?, control?, controlStorage? })
//       serves the harness at HARNESS_PATH (same origin as the renderer) and files at
//       /__harness/files/<name> (404 for other names), then opens the harness page.
//       `control` becomes window.__PSD_STANDIN_CONTROL__ on the harness page;
//       `controlStorage` is written to sessionStorage["psdStandinControl"] instead.
//   await loadRenderer(page, epoch, extraConfig?)   (re)creates the frame
//       /index.html?psdLoad=<epoch>&psdCore=repeat-export-20261203#<config> and waits until
//       it is quiet; returns what the load posted (described as by describePosted)
//   await runSteps(page, steps)   posts the steps (scripts, file bytes fetched from
//       /__harness/files/<name>.psd, waits) and returns what the renderer posted until it
//       was quiet: [{ d: description, at: ms }]
//   await postRaw(page, value)    posts any value to the frame
//   await lifecycle(page)         reads __PSD_RENDERER__ of the frame: presence, members,
//                                 and the outcome of health() and verify()
//   await frameErrors(page)       __PSD_STANDIN__.errors of the frame
import type { Page } from "@playwright/test";
import type { Step } from "./renderer-harness-cases";

export const HARNESS_PATH = "/__harness/channel.html";
const FILES_PATH = "/__harness/files/";
/** How long the renderer must post nothing before a step list counts as answered. */
export const QUIET_MS = 400;

const HARNESS_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>renderer harness</title></head>
<body>
<script>
(function () {
  var frame = null;
  var log = [];
  function describe(m) {
    if (typeof m === "string") return m;
    if (m instanceof ArrayBuffer) return "buffer:" + m.byteLength;
    return "stage:" + String(m && m.stage) + " " + JSON.stringify(m && m.detail);
  }
  window.addEventListener("message", function (event) {
    if (frame && event.source === frame.contentWindow) log.push({ d: describe(event.data), at: performance.now() });
  });
  function sleep(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
  // untilDone: a quiet spell counts only once a "done" came (a load's readiness can take
  // longer than the spell on a busy machine, while its fallback font loads).
  async function quiet(from, quietMs, limitMs, untilDone) {
    var start = performance.now();
    var last = performance.now();
    var seen = log.length;
    while (performance.now() - start < limitMs) {
      await sleep(25);
      if (log.length !== seen) { seen = log.length; last = performance.now(); }
      else if (performance.now() - last >= quietMs && (!untilDone || log.slice(from).some(function (e) { return e.d === "done"; }))) break;
    }
    return log.slice(from);
  }
  window.__harness = {
    load: function (src, quietMs) {
      return new Promise(function (resolve) {
        if (frame) frame.remove();
        log = [];
        frame = document.createElement("iframe");
        frame.addEventListener("load", function () { quiet(0, quietMs, 10000, true).then(resolve); }, { once: true });
        frame.src = src;
        document.body.appendChild(frame);
      });
    },
    run: async function (steps, quietMs) {
      var bytes = [];
      for (var i = 0; i < steps.length; i++) {
        var s = steps[i];
        if (s.file) {
          var buffer = await (await fetch("${FILES_PATH}" + s.file + ".psd")).arrayBuffer();
          if (s.view) {
            var padded = new Uint8Array(buffer.byteLength + 16);
            padded.set(new Uint8Array(buffer), 7);
            bytes[i] = padded.subarray(7, 7 + buffer.byteLength);
          } else bytes[i] = buffer;
        }
      }
      var from = log.length;
      for (var j = 0; j < steps.length; j++) {
        var step = steps[j];
        if (step.wait) await sleep(step.wait);
        else if (step.file) frame.contentWindow.postMessage(bytes[j], "*");
        else frame.contentWindow.postMessage(step.script, "*");
      }
      return quiet(from, quietMs, 15000);
    },
    post: function (value, quietMs) {
      var from = log.length;
      frame.contentWindow.postMessage(value, "*");
      return quiet(from, quietMs, 10000);
    },
    lifecycle: function () {
      var w = frame.contentWindow;
      var lc = w.__PSD_RENDERER__;
      function call(name) {
        try { var v = lc[name](); return { ok: true, epoch: v.epoch, version: v.version, state: v.state, failure: v.failure }; }
        catch (e) { return { ok: false, error: String(e && e.message) }; }
      }
      if (!lc) return { present: false };
      return { present: true, epoch: lc.epoch, version: lc.version, health: call("health"), verify: call("verify") };
    },
    errors: function () { return frame.contentWindow.__PSD_STANDIN__.errors.slice(); }
  };
})();
</script>
</body></html>`;

export interface HarnessOptions {
  files?: Record<string, Uint8Array>;
  control?: unknown;
  controlStorage?: unknown;
}

export type Received = { d: string; at: number };

export async function openHarness(page: Page, options: HarnessOptions = {}): Promise<void> {
  const files = new Map(Object.entries(options.files ?? {}));
  await page.route("**/__harness/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === HARNESS_PATH) return route.fulfill({ body: HARNESS_HTML, contentType: "text/html; charset=utf-8" });
    const file = path.startsWith(FILES_PATH) ? files.get(decodeURIComponent(path.slice(FILES_PATH.length))) : undefined;
    if (!file) return route.fulfill({ status: 404, body: "not found" });
    return route.fulfill({ body: Buffer.from(file), contentType: "application/octet-stream" });
  });
  await page.goto(HARNESS_PATH);
  await page.evaluate(
    ({ control, controlStorage }) => {
      if (control !== undefined) (window as unknown as { __PSD_STANDIN_CONTROL__: unknown }).__PSD_STANDIN_CONTROL__ = control;
      if (controlStorage !== undefined) sessionStorage.setItem("psdStandinControl", JSON.stringify(controlStorage));
    },
    { control: options.control, controlStorage: options.controlStorage },
  );
}

const ENGINE_CONFIG = { environment: { intro: false, theme: 2, lang: "zh", panels: [2, 9], localsave: false, customIO: { exportAs: true } } };

export function rendererAddress(epoch: string, extra: Record<string, unknown> = {}): string {
  const config = { ...ENGINE_CONFIG, ...extra };
  return `/index.html?psdLoad=${encodeURIComponent(epoch)}&psdCore=repeat-export-20261203#${encodeURIComponent(JSON.stringify(config))}`;
}

interface HarnessWindow {
  __harness: {
    load(src: string, quietMs: number): Promise<Received[]>;
    run(steps: Step[], quietMs: number): Promise<Received[]>;
    post(value: unknown, quietMs: number): Promise<Received[]>;
    lifecycle(): LifecycleView;
    errors(): string[];
  };
}

export interface LifecycleView {
  present: boolean;
  epoch?: string;
  version?: number;
  health?: CallOutcome;
  verify?: CallOutcome;
}
export type CallOutcome = { ok: true; epoch: string; version: number; state: string; failure: string | null } | { ok: false; error: string };

export async function loadRenderer(page: Page, epoch: string, extra?: Record<string, unknown>): Promise<string[]> {
  const received = await page.evaluate(([src, quietMs]) => (window as unknown as HarnessWindow).__harness.load(src, quietMs), [
    rendererAddress(epoch, extra),
    QUIET_MS,
  ] as const);
  return received.map((r) => r.d);
}

export function runSteps(page: Page, steps: Step[]): Promise<Received[]> {
  return page.evaluate(([s, quietMs]) => (window as unknown as HarnessWindow).__harness.run(s, quietMs), [steps, QUIET_MS] as const);
}

export async function postRaw(page: Page, value: unknown): Promise<string[]> {
  const received = await page.evaluate(([v, quietMs]) => (window as unknown as HarnessWindow).__harness.post(v, quietMs), [value, QUIET_MS] as const);
  return received.map((r) => r.d);
}

export function lifecycle(page: Page): Promise<LifecycleView> {
  return page.evaluate(() => (window as unknown as HarnessWindow).__harness.lifecycle());
}

export function frameErrors(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as HarnessWindow).__harness.errors());
}
