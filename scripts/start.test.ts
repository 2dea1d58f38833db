// `npm start` as a user stops it: a signal to the npm process must end the server too, not
// leave it holding the port.
import { spawn } from "node:child_process";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Any HTTP reply counts as an answer, whatever its status. A connection error gives false instead
 * of rejecting, so the function can be polled.
 */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(url, (res) => {
      res.resume();
      resolve(true);
    });
    req.on("error", () => resolve(false));
    req.end();
  });
}

it.each(["SIGTERM", "SIGINT"] as const)(
  "a %s to npm start stops the server",
  async (signal) => {
    // Port 0 lets the system pick free ports, so a server already running does not get in the way.
    const npm = spawn("npm", ["start", "--silent"], {
      cwd: root,
      env: { ...process.env, PORT: "0", LEGACY_RENDERER_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The chosen port is known only from the server's output, which is gathered because a line may
    // arrive in pieces.
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      npm.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /console: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (match) resolve(`${match[1]}/index.html`);
      });
      npm.once("exit", (code) => reject(new Error(`npm start ended with ${code}: ${out}`)));
    });
    expect(await answers(url)).toBe(true);
    // Listening before the signal is sent means the exit cannot be missed.
    const ended = new Promise((resolve) => npm.once("exit", resolve));
    npm.kill(signal);
    await ended;
    // npm ending does not prove that the server ended, so the port itself is asked.
    await expect.poll(() => answers(url), { timeout: 5000 }).toBe(false);
  },
  90000,
);
