// Results that reach the host through the recording bridge, against the local renderer: the
// batch PNG in 256 KiB slices, chosen layers, folder groups and batch text sets.
import { expect, test, type Page } from "@playwright/test";
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { pixelsOf, rasterPsd } from "../fixtures/raster-fixtures";
import { bridgeCalls, deliveredFiles } from "../support/engine-bridge";
import { decodePng, type Image } from "../support/text-renderer";
import type { NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { call, openEngine } from "../support/engine-page";

type HostWindow = Window & { NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown> };

async function importDoc(page: Page, name: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: Buffer.from(bytes as ArrayBuffer).toString("base64") }]));
}

const finished = async (page: Page) => (await bridgeCalls(page, "onBatchExportFinished")).map((c) => c.args);

function pixel(image: Image, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

// Renderer order: 0 标题, 1 组 (1/0 色块, 1/1 隐藏块, 1/2 内组 (1/2/0 绿块)), 2 外块, 3 背景.
const SPEC: DocSpec = {
  width: 200,
  height: 120,
  layers: [
    { name: "标题", text: "Hello", size: 24, at: [10, 34], color: [20, 20, 120] },
    {
      name: "组",
      group: [
        { name: "色块", rect: [10, 70, 50, 110], color: [200, 30, 30] },
        { name: "隐藏块", rect: [60, 70, 100, 110], color: [30, 30, 200], hidden: true },
        { name: "内组", group: [{ name: "绿块", rect: [110, 70, 150, 110], color: [30, 160, 30] }] },
      ],
    },
    { name: "外块", rect: [160, 70, 190, 110], color: [90, 90, 90] },
    { name: "背景", rect: [0, 0, 200, 120], color: [255, 255, 255] },
  ],
};

const hash = (x: number, y: number, seed: number) => Math.imul((x * 73856093) ^ (y * 19349663) ^ seed, 0x27d4eb2d) >>> 24;

test("the batch PNG arrives as begin, 256 KiB slices each encoded on its own, then finish", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  // noise does not compress, so the PNG spans several slices
  const noise = rasterPsd({
    width: 480,
    height: 400,
    children: [
      {
        name: "noise",
        left: 0,
        top: 0,
        right: 480,
        bottom: 400,
        imageData: pixelsOf(480, 400, (x, y) => [hash(x, y, 1), hash(x, y, 2), hash(x, y, 3), 255]),
      },
    ],
  });
  await importDoc(page, "噪点.psd", noise);
  const whole = (await call(page, "exportDocPngBase64", "doc-1", "", "matchCharacters")) as { base64: string };
  await call(page, "exportAllToAndroidCollector", "", "[]", "matchCharacters", "[]");

  const names = (await bridgeCalls(page)).map((c) => c.name).filter((n) => n.endsWith("ExportFile") || n === "appendExportFileChunk");
  const [file] = await deliveredFiles(page);
  expect(file.name).toBe("噪点.png");
  expect(file.slices.length).toBeGreaterThan(2);
  expect(names).toEqual(["beginExportFile", ...file.slices.map(() => "appendExportFileChunk"), "finishExportFile"]);
  expect(file.slices.slice(0, -1).every((n) => n === 256 * 1024)).toBe(true);
  expect(file.bytes.equals(Buffer.from(whole.base64, "base64"))).toBe(true);
  const image = decodePng(new Uint8Array(file.bytes));
  expect([image.width, image.height]).toEqual([480, 400]);
  expect(await finished(page)).toEqual([]);
});

test("chosen layers arrive as one -custom.png showing only those layers; an empty choice is reported", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "卡片:模板.psd", buildPsd(SPEC));
  await call(
    page,
    "exportSelectedLayersToAndroidCollector",
    "doc-1",
    JSON.stringify([
      [1, 0],
      [2, "x"],
    ]),
    "",
    false,
    "matchCharacters",
  );
  const [file] = await deliveredFiles(page);
  expect(file.name).toBe("卡片_模板-custom.png");
  const image = decodePng(new Uint8Array(file.bytes));
  expect(pixel(image, 30, 90)).toEqual([200, 30, 30, 255]);
  expect(pixel(image, 170, 90)).toEqual([90, 90, 90, 255]);
  for (const [x, y] of [
    [80, 90],
    [130, 90],
    [100, 10],
    [20, 25],
  ])
    expect(pixel(image, x, y)[3]).toBe(0);

  await call(page, "exportSelectedLayersToAndroidCollector", "doc-1", "[[]]", "", false, "matchCharacters");
  await call(page, "exportSelectedLayersToAndroidCollector", "doc-9", "[[0]]", "", false, "matchCharacters");
  expect(await finished(page)).toEqual([
    [0, "请至少选择一个图层"],
    [0, "找不到 PSD 文档"],
  ]);
  expect((await deliveredFiles(page)).length).toBe(1);
});

test("folder groups give one PNG per group in the given order, each lit alone with its own visibility", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "poster.psd", buildPsd(SPEC));
  await call(page, "setLayerVisible", "doc-1", "3", false);
  await call(
    page,
    "exportFolderGroupsToAndroidCollector",
    "doc-1",
    JSON.stringify([{ path: [1] }, { path: [] }, { path: [1, 2], fileName: "绿:组.png" }]),
    "",
    "matchCharacters",
  );
  const files = await deliveredFiles(page);
  expect(files.map((f) => f.name)).toEqual(["poster_folder_1.png", "绿:组.png"]);
  const [outer, inner] = files.map((f) => decodePng(new Uint8Array(f.bytes)));
  expect(pixel(outer, 30, 90)).toEqual([200, 30, 30, 255]);
  expect(pixel(outer, 130, 90)).toEqual([30, 160, 30, 255]);
  // hidden inside the group stays hidden; layers outside the group are dark
  for (const [x, y] of [
    [80, 90],
    [170, 90],
    [5, 5],
  ])
    expect(pixel(outer, x, y)[3]).toBe(0);
  expect(pixel(inner, 130, 90)).toEqual([30, 160, 30, 255]);
  expect(pixel(inner, 30, 90)[3]).toBe(0);
  expect(await finished(page)).toEqual([]);
});

test("two text sets give A_ and B_ files with their own texts, restored afterwards; a second batch is refused", async ({ page }) => {
  test.setTimeout(150000);
  await openEngine(page);
  await importDoc(page, "poster.psd", buildPsd(SPEC));
  const shot = (await call(page, "snapshot", { includeThumbnails: false })) as Snapshot;
  const title = shot.docs[0].textItems.find((t) => t.type === "normal")!;
  const sets = [
    { name: "A", values: { [title.id]: "AAAA" } },
    { name: "B", values: { [title.id]: "BBBBBBBB" } },
  ];
  await page.evaluate(
    async ([json]) => {
      const api = (window as unknown as HostWindow).NativePsdSmartObject;
      const first = api.exportAllToAndroidCollector("", json, "matchCharacters", "[]") as Promise<void>;
      await api.exportAllToAndroidCollector("", json, "matchCharacters", "[]");
      await first;
    },
    [JSON.stringify(sets)] as const,
  );
  expect(await finished(page)).toEqual([[0, "上一轮批量导出仍在执行，请稍后重试"]]);
  const files = await deliveredFiles(page);
  expect(files.map((f) => f.name)).toEqual(["A_poster.png", "B_poster.png"]);
  const [a, b] = files.map((f) => decodePng(new Uint8Array(f.bytes)));
  const inkRight = (image: Image) => {
    let right = -1;
    for (let y = 10; y < 45; y++) for (let x = 0; x < image.width; x++) if (pixel(image, x, y)[0] < 128) right = Math.max(right, x);
    return right;
  };
  expect(inkRight(b)).toBeGreaterThan(inkRight(a) + 20);
  const after = (await call(page, "snapshot", { includeThumbnails: false })) as Snapshot;
  expect(after.docs[0].textItems.find((t) => t.id === title.id)!.text).toBe("Hello");
});
