import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // This package publishes ESM with extensionless imports that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // A state the page reaches on its own time is polled for; a busy machine may take seconds.
    expect: { poll: { timeout: 20_000, interval: 50 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: ["e2e/global-setup.ts"],
  },
});
