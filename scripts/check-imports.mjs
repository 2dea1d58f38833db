// Import-direction check. The engine's rooms are layered so that each may lean only on the
// rooms below it; a two-way pair between rooms is how the tangle of late-bound hook records
// started, so it fails the build instead. Type-only imports count too (a cycle of types is
// still a cycle), except imports of the shared protocol types (src/protocol/), which any
// side may use and which therefore hold types alone.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";

/** The engine's rooms, lowest first; a room may import only rooms at or left of itself. */
export const ROOM_ORDER = ["core", "renderer", "documents", "export", "animation", "host", "console"];

/** The legacy pages' shared area and their two entry folders: they lean on the engine, never the reverse. */
const LEGACY_PAGES = new Set(["psd-smartobject-editor", "psd-smartobject-editor-gecko"]);
const LEGACY_AREAS = new Set(["legacy", ...LEGACY_PAGES]);

/** Module specifiers imported by a source text (static, type-only, re-export and dynamic forms). */
export function importsOf(text) {
  // The compiler's own pre-scan: it knows comments, strings and every import form.
  return ts.preProcessFile(text, true, true).importedFiles.map((entry) => entry.fileName);
}

/**
 * Where a file under src/ sits: its area ("engine", "psd", "local-renderer", "protocol", ...)
 * and, inside the engine, its room ("core" ... "console", or "page" for the top-level files,
 * "entry" for engine.ts).
 */
export function placeOf(srcRelative) {
  const parts = srcRelative.split("/");
  if (parts[0] !== "psd-engine") return { area: parts[0], room: null };
  if (parts.length === 2) return { area: "engine", room: parts[1].replace(/\.ts$/, "") === "engine" ? "entry" : "page" };
  return { area: "engine", room: parts[1] };
}

function rank(room) {
  if (room === "entry") return ROOM_ORDER.length + 1;
  if (room === "page") return ROOM_ORDER.length;
  return ROOM_ORDER.indexOf(room);
}

/** Why an import from one place to another breaks the house order, or null when it is fine. */
export function violation(from, to) {
  if (to.area === "protocol") return null;
  if (from.area === "protocol") return "the protocol types import nothing of the project";
  if (from.area === "psd" && to.area !== "psd") return "src/psd imports no engine room and no local renderer";
  if (from.area === "local-renderer" && to.area === "engine") return "the local renderer imports no engine room";
  if (LEGACY_AREAS.has(to.area) && !LEGACY_AREAS.has(from.area)) return `${from.area} imports nothing of the legacy pages`;
  if (from.area === "legacy" && LEGACY_PAGES.has(to.area)) return "src/legacy imports neither legacy page";
  if (LEGACY_PAGES.has(from.area) && LEGACY_PAGES.has(to.area) && from.area !== to.area) return "the legacy pages do not import each other";
  if (LEGACY_AREAS.has(from.area) && to.area === "engine" && to.room === "entry") return "nothing imports engine.ts";
  if (from.area !== "engine" || to.area !== "engine") return null;
  if (from.room === to.room) return null;
  if (rank(from.room) < 0) return `"${from.room}" is not one of the engine's rooms`;
  if (to.room === "entry") return "nothing imports engine.ts";
  if (rank(to.room) < 0) return `"${to.room}" is not one of the engine's rooms`;
  if (from.room === "page" && to.room === "page") return "the top-level pages do not import each other";
  if (rank(to.room) > rank(from.room)) return `${from.room} may not import ${to.room}`;
  return null;
}

/** Statements of a protocol file that are not types: the protocol must bring no code along. */
export function runtimeStatements(text) {
  const file = ts.createSourceFile("protocol.ts", text, ts.ScriptTarget.Latest, true);
  const typeOnly = (node) =>
    ts.isInterfaceDeclaration(node) ||
    ts.isTypeAliasDeclaration(node) ||
    (ts.isImportDeclaration(node) && node.importClause?.isTypeOnly === true) ||
    (ts.isExportDeclaration(node) && node.isTypeOnly);
  return file.statements.filter((node) => !typeOnly(node)).map((node) => node.getText(file).split("\n")[0]);
}

function listSources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full));
    else if (/\.(ts|mts|tsx)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** Every wrong import under srcDir, as "file: import → target (reason)" lines. */
export function checkImports(srcDir) {
  const problems = [];
  for (const file of listSources(srcDir)) {
    const fromRel = relative(srcDir, file).split(sep).join("/");
    const from = placeOf(fromRel);
    const text = readFileSync(file, "utf8");
    if (from.area === "protocol") {
      for (const line of runtimeStatements(text)) problems.push(`${fromRel}: "${line}" (the protocol holds types only)`);
    }
    for (const spec of importsOf(text)) {
      if (!spec.startsWith(".")) continue;
      const target = resolve(dirname(file), spec);
      const toRel = relative(srcDir, target).split(sep).join("/");
      if (toRel.startsWith("..")) continue;
      const reason = violation(from, placeOf(toRel));
      if (reason) problems.push(`${fromRel}: "${spec}" (${reason})`);
    }
  }
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const srcDir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..", "src");
  const problems = checkImports(srcDir);
  if (problems.length > 0) {
    console.error(`Imports against the house order:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log("Import order: OK");
}
