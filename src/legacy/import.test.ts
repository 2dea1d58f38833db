// Intake on the legacy pages against a renderer that refuses everything: what the import keeps
// when a file cannot be read, which road a document takes into the renderer, and font choices.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildPsd, fakeFile, installRecordingHost, textLayer, type RecordingHost } from "../../tests/fixtures/engine-psd";
import { buildSfnt } from "../../tests/fixtures/sfnt-names";
import { textId } from "../psd-engine/core/keys";
import { installOps } from "../psd-engine/core/ops";
import { resetEngineState, state } from "../psd-engine/core/state";
import { setGlobalFont, setTextFont } from "../psd-engine/documents/fonts";
import { importFiles } from "../psd-engine/documents/import";
import { DEFAULT_PROFILE, GECKO_PROFILE, type LegacyFlavour, setLegacyPage } from "./flavour";
import { legacyImportFiles, legacyLoadDocumentIntoPhotopea, legacySetGlobalFont, legacySetTextFont } from "./import";

/**
 * Only the name is filled in and the cast hides the rest, so code that reads another flavour
 * member here gets undefined.
 */
const FLAVOUR = { name: "gecko" } as LegacyFlavour;
let host: RecordingHost;
/**
 * The roads tried into the renderer, in order. Each is noted before its refusal is thrown, so a
 * failed attempt still counts.
 */
let requests: string[];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  resetEngineState();
  host = installRecordingHost();
  requests = [];
  installOps({
    sendScript: async (script) => {
      // the close-all goes through; the opening by address is refused
      if (!script.includes("app.open(")) return { texts: [], binaries: [] };
      // A refused close would already fail the address road, so only the opening script is refused
      // and noted here.
      requests.push("open-url");
      throw new Error("renderer says no");
    },
    sendBinary: async () => {
      requests.push("bytes");
      throw new Error("renderer says no");
    },
    reloadPhotopeaClean: async () => undefined,
    ensureDocBuffer: async (doc) => doc.buffer,
    render: () => undefined,
    notifyNativeState: () => undefined,
    overrides: {
      importFiles: legacyImportFiles,
      setGlobalFont: legacySetGlobalFont,
      setTextFont: legacySetTextFont,
      loadDocumentIntoPhotopea: legacyLoadDocumentIntoPhotopea,
    },
  });
  // The default profile is the starting point; the table of roads sets its own profile over it.
  setLegacyPage(FLAVOUR, DEFAULT_PROFILE);
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

const psd = () => buildPsd({ children: [textLayer("字", "abc")] });

describe("import", () => {
  it("ends at a file whose bytes cannot be read: earlier documents stay, later files are not imported", async () => {
    const files = [fakeFile("a.psd", psd()), fakeFile("b.psd", psd()), fakeFile("c.psd", psd())];
    // The loop sits inside one try, so this failed read leaves it for good: a.psd is already in
    // the state, b.psd goes into the failed list, and c.psd is not reached.
    files[1].failNext = true;
    expect((await importFiles(files)).failed).toEqual([{ name: "b.psd", message: "读取失败：b.psd" }]);
    expect(state.docs.map((doc) => doc.name)).toEqual(["a.psd"]);
    // Zero reads show that the import stopped, not that c.psd was read and then dropped.
    expect(files[2].reads).toBe(0);
    // The error is shown before the finally block clears busy, hence the busy prefix in front of
    // it. Clearing busy then puts the document count in its place as the last status.
    expect(host.statuses).toContain("处理中：出错：读取失败：b.psd");
    expect(host.statuses.at(-1)).toBe("已导入 1 个 PSD");
    // The renderer refused a.psd as well, but a failed preload is only logged: the document stays
    // and is not listed as failed.
    expect(host.lines()).toContain("a.psd 渲染环境预加载失败，导出前会再次尝试：renderer says no");
  });

  it("changes nothing for an empty list, not even busy", async () => {
    // The empty list returns before setBusy, so the host sees no flicker of busy on and off.
    await importFiles([]);
    expect([state.docs.length, host.busy.length]).toEqual([0, 0]);
  });
});

describe("opening as stored", () => {
  // The address road needs both a profile that opens by address and an address that may be handed
  // over. When either is missing, the bytes the page holds are sent.
  it.each([
    { profile: DEFAULT_PROFILE, openUrl: "http://127.0.0.1:9/a.psd", road: "open-url" },
    { profile: GECKO_PROFILE, openUrl: "http://127.0.0.1:9/a.psd", road: "bytes" },
    { profile: DEFAULT_PROFILE, openUrl: "", road: "bytes" },
    // only http and https are handed to the renderer to fetch
    { profile: DEFAULT_PROFILE, openUrl: "file:///etc/passwd", road: "bytes" },
  ])("takes the $road road with openUrl '$openUrl'", async ({ profile, openUrl, road }) => {
    setLegacyPage(FLAVOUR, profile);
    state.ready = true;
    const bytes = psd();
    await importFiles([fakeFile("a.psd", bytes, { openUrl })]);
    // Exactly one entry is expected: a refused address is not followed by a second try with the
    // bytes.
    expect(requests).toEqual([road]);
  });
});

describe("font choices", () => {
  // Name record 6 of a font is its PostScript name, which the log lines show after the file name.
  // The slice copies just the range of this view, because the underlying buffer can be larger.
  const fontFile = (ps: string) => {
    const bytes = buildSfnt({ records: [{ nameId: 6, text: ps }] });
    return fakeFile(`${ps}.ttf`, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, { fingerprint: ps });
  };

  it("keeps a per-text font when a global font is chosen later, and it stays in force for its text", async () => {
    await importFiles([fakeFile("a.psd", psd())]);
    const doc = state.docs[0];
    const id = textId(doc, doc.textLayers[0], "normal");
    // The order matters: the text's own font is set first, so a global choice that cleared or
    // overwrote per-text fonts would be caught below.
    await setTextFont(doc, id, fontFile("Own-Regular"));
    await setGlobalFont(fontFile("Global-Regular"));
    expect(doc.fonts.get(id)).toBe("Own-Regular");
    expect(state.globalFontKey).toBe("Global-Regular");
    expect(host.lines()).toContain("全局字体已选择：Global-Regular.ttf / Global-Regular");
    expect(host.lines()).toContain("单项字体已选择：Own-Regular.ttf / Own-Regular");
  });
});
