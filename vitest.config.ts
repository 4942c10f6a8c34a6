import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
    environment: "node",
    // This package publishes ESM with extensionless imports that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    env: { TZ: "UTC" },
    pool: "threads",
  },
});
