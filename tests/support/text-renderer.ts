// Drives the real renderer page (framed by the renderer harness) for text tests: posts PSD or
// font bytes and scripts, and hands back what came out, byte buffers included, plus PNG
// decoding and pixel helpers for Node.
//
// API:
//   await exchange(page, messages)   posts each message ({ script } or { bytes }) in order and
//       waits (bounded) for one "done" per message; returns the echo lines and the byte
//       buffers posted meanwhile
//   await tapAlerts(page)            wraps the frame's alert as the engine does after readiness;
//                                    tappedAlerts(page) returns what the wrapper saw
//   await fallbackLoaded(page)       whether the frame's fallback face finished loading
//   decodePng(bytes), diffBox(a, b), inkBox(image, background)
import type { Page } from "@playwright/test";
import { decode } from "fast-png";

export type Message = { script: string } | { bytes: Uint8Array | ArrayBuffer };

export interface Exchanged {
  lines: string[];
  buffers: Uint8Array[];
}

const EXCHANGE_LIMIT_MS = 20000;

export async function exchange(page: Page, messages: Message[]): Promise<Exchanged> {
  const wire = messages.map((m) =>
    "script" in m ? { script: m.script } : { base64: Buffer.from(m.bytes instanceof ArrayBuffer ? new Uint8Array(m.bytes) : m.bytes).toString("base64") },
  );
  const result = await page.evaluate(
    async ({ wire, limitMs }) => {
      const frame = document.querySelector("iframe") as HTMLIFrameElement;
      const lines: string[] = [];
      const buffers: string[] = [];
      let dones = 0;
      const listener = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow) return;
        if (event.data === "done") dones++;
        else if (typeof event.data === "string") lines.push(event.data);
        else if (event.data instanceof ArrayBuffer) {
          let text = "";
          const bytes = new Uint8Array(event.data);
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          buffers.push(btoa(text));
        }
      };
      window.addEventListener("message", listener);
      try {
        for (const m of wire) {
          if ("script" in m) frame.contentWindow!.postMessage(m.script, "*");
          else {
            const raw = atob(m.base64);
            const bytes = new Uint8Array(raw.length);
            for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
            frame.contentWindow!.postMessage(bytes.buffer, "*");
          }
        }
        const start = performance.now();
        while (dones < wire.length && performance.now() - start < limitMs) await new Promise((r) => setTimeout(r, 20));
      } finally {
        window.removeEventListener("message", listener);
      }
      return { lines, buffers, dones };
    },
    { wire, limitMs: EXCHANGE_LIMIT_MS },
  );
  if (result.dones < messages.length) throw new Error(`renderer answered ${result.dones} of ${messages.length} messages: ${JSON.stringify(result.lines)}`);
  return { lines: result.lines, buffers: result.buffers.map((b) => new Uint8Array(Buffer.from(b, "base64"))) };
}

export async function tapAlerts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = (document.querySelector("iframe") as HTMLIFrameElement).contentWindow as Window & { __tapped?: string[] };
    const original = w.alert;
    w.__tapped = [];
    w.alert = function (this: unknown, message?: unknown) {
      w.__tapped!.push(String(message ?? ""));
      return original.call(this, message as string);
    };
  });
}

export function tappedAlerts(page: Page): Promise<string[]> {
  return page.evaluate(() => ((document.querySelector("iframe") as HTMLIFrameElement).contentWindow as Window & { __tapped?: string[] }).__tapped ?? []);
}

export function fallbackLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const fonts = (document.querySelector("iframe") as HTMLIFrameElement).contentWindow!.document.fonts;
    return [...fonts].some((face) => face.family.replace(/"/g, "") === "psd-fallback" && face.status === "loaded");
  });
}

export interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel. */
  data: Uint8Array;
}

export function decodePng(bytes: Uint8Array): Image {
  const png = decode(bytes);
  if (png.depth !== 8) throw new Error(`unexpected PNG depth ${png.depth}`);
  const channels = png.channels;
  const data = new Uint8Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    for (let c = 0; c < 4; c++) data[i * 4 + c] = c < channels ? Number(png.data[i * channels + c]) : 255;
  }
  return { width: png.width, height: png.height, data };
}

export type Box = { left: number; top: number; right: number; bottom: number };

function growBox(box: Box | null, x: number, y: number): Box {
  if (!box) return { left: x, top: y, right: x + 1, bottom: y + 1 };
  return { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) };
}

export function inBox(box: Box, x: number, y: number): boolean {
  return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
}

/** Visits, in reading order, every pixel that differs between two images of the same size. */
export function forEachChangedPixel(a: Image, b: Image, visit: (x: number, y: number) => void): void {
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2] || a.data[i + 3] !== b.data[i + 3]) visit(x, y);
    }
  }
}

/** How many differing pixels lie outside the area. */
export function changedOutside(a: Image, b: Image, inside: (x: number, y: number) => boolean): number {
  let count = 0;
  forEachChangedPixel(a, b, (x, y) => {
    if (!inside(x, y)) count++;
  });
  return count;
}

/** The box around every pixel that differs between two images of the same size, with the count. */
export function diffBox(a: Image, b: Image): { box: Box | null; count: number } {
  let box: Box | null = null;
  let count = 0;
  forEachChangedPixel(a, b, (x, y) => {
    box = growBox(box, x, y);
    count++;
  });
  return { box, count };
}

/** The box around pixels that differ from the background colour, and how many there are. */
export function inkBox(image: Image, background: [number, number, number], within?: Box): { box: Box | null; count: number; strong: number } {
  let box: Box | null = null;
  let count = 0;
  let strong = 0;
  const area = within ?? { left: 0, top: 0, right: image.width, bottom: image.height };
  for (let y = Math.max(0, area.top); y < Math.min(image.height, area.bottom); y++) {
    for (let x = Math.max(0, area.left); x < Math.min(image.width, area.right); x++) {
      const i = (y * image.width + x) * 4;
      const d = Math.max(Math.abs(image.data[i] - background[0]), Math.abs(image.data[i + 1] - background[1]), Math.abs(image.data[i + 2] - background[2]));
      if (d > 0) {
        box = growBox(box, x, y);
        count++;
        if (d >= 128) strong++;
      }
    }
  }
  return { box, count, strong };
}

export function contains(outer: Box, inner: Box): boolean {
  return inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;
}
