import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // This package publishes ESM with extensionless imports that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: ["e2e/global-setup.ts"],
  },
});
