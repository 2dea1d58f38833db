// Runs every bench/*.bench.ts in turn (through tsx); each prints its ratios against its floor.
import { readdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
let failed = 0;
for (const name of readdirSync(here)
  .filter((n) => n.endsWith(".bench.ts"))
  .sort()) {
  if (only && !name.includes(only)) continue;
  console.log(`# ${name}`);
  try {
    execFileSync(process.execPath, ["--import", "tsx", join(here, name)], { stdio: "inherit" });
  } catch {
    failed++;
  }
}
process.exit(failed ? 1 : 0);
