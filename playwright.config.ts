import { defineConfig } from "@playwright/test";
import { findChromium } from "./tests/support/chromium";

const PORT = Number(process.env.TEST_PORT ?? 8391);
// Far from PORT, so runs on neighbouring test ports never take each other's second port.
const LEGACY_PORT = Number(process.env.TEST_LEGACY_PORT ?? PORT + 1000);

export default defineConfig({
  testDir: "tests/browser",
  timeout: 60000,
  fullyParallel: true,
  // TEST_WORKERS caps the browsers of one run when several runs share the machine.
  workers: process.env.TEST_WORKERS ? Number(process.env.TEST_WORKERS) : process.env.CI ? 6 : undefined,
  reporter: [["list"]],
  globalSetup: "./tests/support/real-files-note.ts",
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: "chromium",
    launchOptions: {
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
  webServer: {
    command: `node scripts/serve.mjs`,
    env: { PORT: String(PORT), LEGACY_RENDERER_PORT: String(LEGACY_PORT) },
    url: `http://127.0.0.1:${PORT}/index.html`,
    reuseExistingServer: false,
    stdout: "ignore",
  },
});
