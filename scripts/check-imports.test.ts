/*
 * Tries the import check on the project's real sources and on small made-up trees, and the import
 * reader on plain text. For a tree case, `srcTree` writes the files to a temp folder,
 * `checkImports` walks them, and the test looks at the problem lines it returns. The tree's path
 * is kept in one shared variable that is cleared after each test, so a test should build no more
 * than one tree: a second would leave the first behind on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { checkImports, importsOf } from "./check-imports.mjs";

/**
 * Found from this file's own place, so the working directory does not matter.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), "..", "src");

/**
 * The current test's tree, or null when the test made none, in which case the cleanup has nothing
 * to remove.
 */
let tree: string | null = null;
afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = null;
});

/** A throwaway src/ tree: path → file text. */
function srcTree(files: Record<string, string>): string {
  // Assigned before any file is written, so a tree left half written by an error is removed as
  // well.
  tree = mkdtempSync(join(tmpdir(), "imports-"));
  for (const [path, text] of Object.entries(files)) {
    // The recursive form also accepts a folder that already exists, as when two files share
    // `protocol/`.
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  return tree;
}

describe("import order check", () => {
  // The walk leaves out `.test.ts` and `.d.ts` files, so what the tests import is not judged here.
  it("passes on the project's own sources", () => {
    expect(checkImports(SRC)).toEqual([]);
  });

  // Each row gives a label, the importing file, its one line, the imported file, and whether the
  // check must object. Rooms compare by their index in ROOM_ORDER: core (0) may not import host
  // (5), while host (5) may import export (3). The `misc` folder has no index and is refused,
  // although core is the lowest room.
  it.each([
    ["a room importing one to its right", "psd-engine/core/log.ts", 'import { x } from "../host/bridge";', "psd-engine/host/bridge.ts", true],
    ["a type-only import to the right", "psd-engine/renderer/a.ts", 'import type { X } from "../documents/b";', "psd-engine/documents/b.ts", true],
    ["a re-export to the right", "psd-engine/export/a.ts", 'export { y } from "../host/api";', "psd-engine/host/api.ts", true],
    ["a dynamic import to the right", "psd-engine/documents/a.ts", 'const m = await import("../console/views");', "psd-engine/console/views.ts", true],
    ["a room importing one to its left", "psd-engine/host/api.ts", 'import { x } from "../export/flows";', "psd-engine/export/flows.ts", false],
    ["animation between export and host", "psd-engine/animation/a.ts", 'import { x } from "../export/b";', "psd-engine/export/b.ts", false],
    ["export importing animation", "psd-engine/export/a.ts", 'import { x } from "../animation/b";', "psd-engine/animation/b.ts", true],
    ["a room importing the entry", "psd-engine/console/a.ts", 'import { x } from "../engine";', "psd-engine/engine.ts", true],
    ["a top-level page importing a room", "psd-engine/front.ts", 'import { x } from "./console/views";', "psd-engine/console/views.ts", false],
    ["a room importing a top-level page", "psd-engine/host/a.ts", 'import { x } from "../front";', "psd-engine/front.ts", true],
    ["the byte code importing an engine room", "psd/a.ts", 'import { x } from "../psd-engine/core/b";', "psd-engine/core/b.ts", true],
    ["the byte code importing the local renderer", "psd/a.ts", 'import { x } from "../local-renderer/b";', "local-renderer/b.ts", true],
    ["the local renderer importing an engine room", "local-renderer/a.ts", 'import { x } from "../psd-engine/renderer/b";', "psd-engine/renderer/b.ts", true],
    ["the local renderer importing the byte code", "local-renderer/a.ts", 'import { x } from "../psd/b";', "psd/b.ts", false],
    ["anyone importing the protocol types", "psd/a.ts", 'import type { X } from "../protocol/wire";', "protocol/wire.ts", false],
    ["the protocol types importing the project", "protocol/wire.ts", 'import type { X } from "../psd/a";', "psd/a.ts", true],
    ["an engine room importing the legacy area", "psd-engine/host/a.ts", 'import { x } from "../../legacy/b";', "legacy/b.ts", true],
    ["the byte code importing a legacy page", "psd/a.ts", 'import { x } from "../psd-smartobject-editor/b";', "psd-smartobject-editor/b.ts", true],
    ["the legacy area importing an engine room", "legacy/a.ts", 'import { x } from "../psd-engine/host/b";', "psd-engine/host/b.ts", false],
    ["the legacy area importing the engine entry", "legacy/a.ts", 'import { x } from "../psd-engine/engine";', "psd-engine/engine.ts", true],
    ["the legacy area importing a page", "legacy/a.ts", 'import { x } from "../psd-smartobject-editor-gecko/b";', "psd-smartobject-editor-gecko/b.ts", true],
    ["a legacy page importing the legacy area", "psd-smartobject-editor/a.ts", 'import { x } from "../legacy/b";', "legacy/b.ts", false],
    [
      "one legacy page importing the other",
      "psd-smartobject-editor/a.ts",
      'import { x } from "../psd-smartobject-editor-gecko/b";',
      "psd-smartobject-editor-gecko/b.ts",
      true,
    ],
    ["a folder that is no room", "psd-engine/misc/a.ts", 'import { x } from "../core/b";', "psd-engine/core/b.ts", true],
  ])("%s fails: %s", (_label, from, line, to, fails) => {
    // The imported file holds a single type and no import, so it raises no problem of its own, not
    // even under `protocol/`. The names imported need not exist in it, since the check looks at
    // paths alone.
    const root = srcTree({ [from]: `${line}\n`, [to]: "export type X = number;\n" });
    const problems = checkImports(root);
    expect(problems.length > 0).toBe(fails);
    // A problem line starts with the importing file's path, so this shows that the right side of
    // the pair is blamed.
    if (fails) expect(problems[0]).toContain(from);
  });

  it("keeps the protocol to types", () => {
    const root = srcTree({
      "protocol/wire.ts": 'import type { A } from "./a";\nexport type B = A;\nexport interface C { d: B }\nexport const DONE = "done";\n',
      "protocol/a.ts": "export type A = string;\n",
    });
    // Of the four statements in `wire.ts`, the type import, the alias and the interface pass and
    // the constant is reported. Importing `./a` is no problem, because the target is itself a
    // protocol file.
    expect(checkImports(root)).toEqual(['protocol/wire.ts: "export const DONE = "done";" (the protocol holds types only)']);
  });

  it("reads every import form and skips those in comments", () => {
    // The last line has `//` inside a string before a real import. A reader that cut comments by a
    // plain pattern would lose `./g` there.
    const text = [
      'import "./side";',
      'import type { A } from "./a";',
      "import {",
      "  b,",
      '} from "./b";',
      'export * from "./c";',
      'const d = import("./d");',
      '// import { e } from "./e";',
      '/* import { f } from "./f"; */',
      'const url = "http://x//y"; import { g } from "./g";',
    ].join("\n");
    expect(importsOf(text)).toEqual(["./side", "./a", "./b", "./c", "./d", "./g"]);
  });
});
