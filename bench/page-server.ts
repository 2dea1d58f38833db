// The project's own server on free ports, for benches that drive a page.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SERVER_START_TIMEOUT_MS = 15000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function startServer(): Promise<{ server: ChildProcess; origin: string }> {
  // Port 0 lets the system pick free ports for both listeners.
  const server = spawn(process.execPath, [join(root, "scripts/serve.mjs")], {
    env: { ...process.env, PORT: "0", LEGACY_RENDERER_PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server did not start")), SERVER_START_TIMEOUT_MS);
    let out = "";
    server.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /console: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ server, origin: match[1] });
      }
    });
    server.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}
