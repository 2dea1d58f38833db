// The layer export scripts run in node:vm against the local renderer's model. The PNG
// encoder is replaced by a probe that records every layer's flag and opacity at the moment
// of the export, so a test sees what the PNG showed and what the script left behind.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Layer } from "../../../psd/ag-psd";
import { buildPsd } from "../../../../tests/fixtures/psd-builder";
import { createVmRenderer, type VmRenderer } from "../../../../tests/support/renderer-vm";
import {
  EXPORT_SELECTED_FAILED_PREFIX,
  EXPORT_SELECTED_STAGE_PREFIX,
  buildExportFolderGroupScript,
  buildExportLayerPngScript,
  buildExportSelectedLayersScript,
  cleanForceOpaquePaths,
} from "./export-scripts";

/**
 * Layer name to its own state: "on" or "off", followed by "@" and the percentage unless opacity is
 * 100, so a hidden layer at 40% reads "off@40".
 */
type Flags = Record<string, string>;

/**
 * Created through `vi.hoisted` because `vi.mock` is lifted above the imports, and its factory
 * closes over this object. A non-empty `fail` makes the next encode throw that message.
 */
const probe = vi.hoisted(() => ({
  exports: [] as Record<string, string>[],
  fail: "",
}));

function flagsOf(children: Layer[] | undefined, into: Flags): Flags {
  for (const layer of children ?? []) {
    const opacity = Math.round((layer.opacity ?? 1) * 100);
    into[layer.name ?? ""] = (layer.hidden ? "off" : "on") + (opacity === 100 ? "" : `@${opacity}`);
    flagsOf(layer.children, into);
  }
  return into;
}

vi.mock("../../../local-renderer/render/png", () => ({
  encodeDocumentPng: (doc: { psd: { children?: Layer[] } }) => {
    // Throws before recording, so a failed encode leaves `probe.exports` empty.
    if (probe.fail) throw new Error(probe.fail);
    probe.exports.push(flagsOf(doc.psd.children, {}));
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer;
  },
}));

// [0] 顶组 { [0,0] 甲, [0,1] 子组 { [0,1,0] 乙 (hidden) }, [0,2] 丙 } · [1] 旁组 { [1,0] 丁 } · [2] 半透 (40) · [3] 底
const DOC = () =>
  buildPsd({
    width: 32,
    height: 32,
    layers: [
      {
        name: "顶组",
        group: [
          { name: "甲", rect: [0, 0, 4, 4], color: [255, 0, 0] },
          { name: "子组", group: [{ name: "乙", rect: [4, 4, 8, 8], color: [0, 255, 0], hidden: true }] },
          { name: "丙", rect: [8, 8, 12, 12], color: [0, 0, 255] },
        ],
      },
      { name: "旁组", group: [{ name: "丁", rect: [12, 12, 16, 16], color: [9, 9, 9] }] },
      { name: "半透", rect: [16, 16, 20, 20], color: [90, 90, 90], opacity: 40 },
      { name: "底", rect: [0, 0, 32, 32], color: [250, 250, 250] },
    ],
  });

/**
 * 乙 (hidden) and 半透 (40%) differ from the defaults on purpose of the checks: a restore that merely
 * turned everything on at full opacity would not match this.
 */
const BEFORE: Flags = { 顶组: "on", 甲: "on", 子组: "on", 乙: "off", 丙: "on", 旁组: "on", 丁: "on", 半透: "on@40", 底: "on" };

let renderer: VmRenderer;

/**
 * Reads the live model rather than the probe, so after `run` it shows what the script left behind.
 */
async function current(): Promise<Flags> {
  return flagsOf(renderer.model.active!.psd.children, {});
}

/**
 * Drops the "done" message, so an empty `lines` means the script echoed nothing and raised
 * nothing; a "script-error:" line stays in.
 */
async function run(script: string): Promise<{ lines: string[]; pngs: number }> {
  const posted = await renderer.run(script);
  return {
    lines: posted.filter((m): m is string => typeof m === "string" && m !== "done"),
    pngs: posted.filter((m) => m instanceof ArrayBuffer).length,
  };
}

// The probe outlives a single test, so it is reset here. Checking the opened document against
// `BEFORE` first keeps a fixture mismatch from looking like a failed restore.
beforeEach(async () => {
  probe.exports = [];
  probe.fail = "";
  renderer = await createVmRenderer();
  await renderer.open(DOC());
  expect(await current()).toEqual(BEFORE);
});

describe("one layer", () => {
  it.each([
    [
      "a hidden descendant shows with the branch; ancestors on, all else off",
      [0, 1],
      { 顶组: "on", 甲: "off", 子组: "on", 乙: "on", 丙: "off", 旁组: "off", 丁: "off", 半透: "off@40", 底: "off" },
    ],
    [
      "a layer that does not exist leaves only its existing ancestors on",
      [0, 9],
      { 顶组: "on", 甲: "off", 子组: "off", 乙: "off", 丙: "off", 旁组: "off", 丁: "off", 半透: "off@40", 底: "off" },
    ],
  ])("%s, then every layer is as before", async (_label, path, atExport) => {
    const result = await run(buildExportLayerPngScript(path as number[]));
    expect(result).toEqual({ lines: [], pngs: 1 });
    expect(probe.exports).toEqual([atExport]);
    expect(await current()).toEqual(BEFORE);
  });

  // This script has a `finally` but no `catch`: the layers are put back, then the error leaves the
  // script and arrives as the "script-error:" line.
  it("an export that raises still restores every layer and posts no line of its own", async () => {
    probe.fail = "encoder broke";
    const result = await run(buildExportLayerPngScript([2]));
    expect(result).toEqual({ lines: ["script-error:Error: encoder broke"], pngs: 0 });
    expect(await current()).toEqual(BEFORE);
  });
});

describe("one folder group", () => {
  // The walk does not enter a branch it turns off, so 丁 stays "on" under the hidden 旁组. For [0,
  // 1], [0] is a prefix and is entered, [0, 0] and [0, 2] are turned off, and [0, 1, 0] lies
  // inside the target and is left alone, so 乙 stays "off".
  it.each([
    [
      "a top group: inside keeps its own flags, the siblings' branches are off",
      [0],
      { 顶组: "on", 甲: "on", 子组: "on", 乙: "off", 丙: "on", 旁组: "off", 丁: "on", 半透: "off@40", 底: "off" },
    ],
    [
      "a nested group: the ancestor's other children are off",
      [0, 1],
      { 顶组: "on", 甲: "off", 子组: "on", 乙: "off", 丙: "off", 旁组: "off", 丁: "on", 半透: "off@40", 底: "off" },
    ],
  ])("%s", async (_label, path, atExport) => {
    const result = await run(buildExportFolderGroupScript(path as number[]));
    expect(result).toEqual({ lines: [], pngs: 1 });
    expect(probe.exports).toEqual([atExport]);
    expect(await current()).toEqual(BEFORE);
  });

  // The walk runs before the target lookup. With [0, 7] it has already hidden the children of 顶组
  // and the other top layers when the lookup fails, so the final check proves a real restore.
  it("a target that does not exist exports nothing, posts no line of its own and restores what the walk hid", async () => {
    const result = await run(buildExportFolderGroupScript([0, 7]));
    expect(result).toEqual({ lines: ["script-error:Error: missing folder"], pngs: 0 });
    expect(renderer.errors.join("\n")).toContain("missing folder");
    expect(await current()).toEqual(BEFORE);
  });
});

/**
 * Keeps the order of the stage lines, so index 3 is the "shown" line whenever the script gets that
 * far.
 */
const stages = (lines: string[]) => lines.filter((l) => l.startsWith(EXPORT_SELECTED_STAGE_PREFIX)).map((l) => l.slice(EXPORT_SELECTED_STAGE_PREFIX.length));

describe("chosen layers", () => {
  // refs=9 counts layers at every depth, while rootLayers=4 counts the top level only. 半透 reads
  // "on" at the export because its branch was raised to 100; returning to "on@40" depends on this
  // script recording opacity as well as visibility.
  it("posts its stages in order, forces opaque branches for the export and restores flags and opacity", async () => {
    const result = await run(buildExportSelectedLayersScript([[0, 0], [2]], { forceOpaquePaths: [[2]] }));
    expect(result.pngs).toBe(1);
    expect(stages(result.lines)).toEqual([
      `准备选层 PNG 导出：selected=2 forceOpaque=1 doc=${renderer.model.active!.name}`,
      "已收集图层引用：refs=9 rootLayers=4",
      "已隐藏非目标图层：hiddenRefs=9",
      "已显示目标图层：shown=2 selected=2 missing=",
      "不透明处理完成：forceOpaque=1",
      "准备刷新 Photopea 画布",
      "Photopea 画布刷新完成",
      "准备调用 Photopea PNG 导出 saveToOE：如果后续只剩等待日志，卡点就在 saveToOE 内部",
      "saveToOE 调用已返回，等待 Photopea 回传图片二进制",
    ]);
    expect(probe.exports).toEqual([{ 顶组: "on", 甲: "on", 子组: "off", 乙: "off", 丙: "off", 旁组: "off", 丁: "off", 半透: "on", 底: "off" }]);
    expect(await current()).toEqual(BEFORE);
  });

  // For [1, 5, 2] the prefix [1] exists and is turned on, then 1/5 and 1/5/2 are both listed. No
  // target is found, so 丁 stays off inside the lit 旁组, and only [0, 2] counts towards shown=1.
  it("lists every missing prefix of a path that misses an inner level, and still exports the others", async () => {
    const result = await run(
      buildExportSelectedLayersScript([
        [1, 5, 2],
        [0, 2],
      ]),
    );
    expect(result.pngs).toBe(1);
    expect(stages(result.lines)[3]).toBe("已显示目标图层：shown=1 selected=2 missing=1/5,1/5/2");
    expect(probe.exports[0]).toMatchObject({ 旁组: "on", 丁: "off", 顶组: "on", 丙: "on", 甲: "off" });
    expect(await current()).toEqual(BEFORE);
  });

  // The paths [10] to [23] lie beyond the four top layers, so each adds one missing prefix and the
  // line ends at 21. The limit counts prefixes, not paths: a deep path can use up several entries.
  it("cuts the missing list to its first 12 entries", async () => {
    const paths = Array.from({ length: 14 }, (_, i) => [10 + i]);
    const result = await run(buildExportSelectedLayersScript(paths));
    expect(stages(result.lines)[3]).toBe(`已显示目标图层：shown=0 selected=14 missing=${paths.slice(0, 12).join(",")}`);
  });

  // Path [2] has already been raised to full opacity when the encoder throws, so the last check
  // covers opacity too. This script catches the error itself, and its failure line is the last one
  // posted.
  it("a failure posts its line, skips the remaining stages and restores every layer", async () => {
    probe.fail = "encoder broke";
    const result = await run(buildExportSelectedLayersScript([[3]], { forceOpaquePaths: [[2]] }));
    expect(result.pngs).toBe(0);
    expect(stages(result.lines).at(-1)).toBe("准备调用 Photopea PNG 导出 saveToOE：如果后续只剩等待日志，卡点就在 saveToOE 内部");
    expect(result.lines.at(-1)).toMatch(new RegExp(`^${EXPORT_SELECTED_FAILED_PREFIX}.*encoder broke`));
    expect(await current()).toEqual(BEFORE);
  });

  // A bad element empties the whole path instead of shortening it: had [0, "length"] become [0],
  // 顶组 would be on. Emptied paths still count in selected=6 but add nothing to the missing list,
  // because they have no prefixes to try.
  it("outside paths reach the script only as whole non-negative numbers", async () => {
    const hostile = [["__proto__"], [0, "length"], [-1], [0.5], "0/0", [1]];
    const result = await run(buildExportSelectedLayersScript(hostile as unknown[]));
    expect(stages(result.lines)[3]).toBe("已显示目标图层：shown=1 selected=6 missing=");
    expect(probe.exports[0]).toMatchObject({ 旁组: "on", 丁: "on", 顶组: "off" });
  });
});

describe("paths to force opaque", () => {
  // Empty lists are removed before the elements are converted, so [NaN] passes that filter and
  // ends as an empty path, while the original [] disappears. Conversion uses `Number`, which turns
  // "1" into 1 and null into 0. A string that looks like JSON is not parsed.
  it.each([
    [
      [[2, "x", "1"], [], [Number.NaN], "7", [null]],
      [[2, 1], [], [0]],
    ],
    [undefined, []],
    ["[[1]]", []],
  ])("%j cleans to %j", (input, cleaned) => {
    expect(cleanForceOpaquePaths(input)).toEqual(cleaned);
  });
});
