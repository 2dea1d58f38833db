// Runs every bench/*.bench.mjs in turn; each prints its own ratios against its floor.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const name of readdirSync(here).filter((n) => n.endsWith(".bench.mjs")).sort()) {
  if (only && !name.includes(only)) continue;
  console.log(`# ${name}`);
  const mod = await import(pathToFileURL(join(here, name)).href);
  if (typeof mod.default === "function") await mod.default();
}
