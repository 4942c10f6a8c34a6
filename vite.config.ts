import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        // The colour library only computes the theme's scheme, which scripts/theme-colors.ts writes
        // out when building; nothing of it runs in the app, so it drops out once unused.
        moduleSideEffects: (id: string) => !id.includes("/@material/material-color-utilities/"),
      },
      output: {
        // React's runtime in a file of its own, fetched beside the entry (the entry preloads it):
        // the two download and compile in parallel, and the runtime stays cached across releases.
        advancedChunks: { groups: [{ name: "react", test: /\/node_modules\/(react|react-dom|scheduler)\// }] },
      },
    },
  },
  preview: { host: "127.0.0.1" },
});
