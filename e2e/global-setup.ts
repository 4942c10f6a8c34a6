/*
 * Serves the built `dist` directory for the whole run, provides its address to the tests, and
 * returns the teardown that awaits closing.
 */
import type { TestProject } from "vitest/node";
import { serveDirectory } from "./static_server";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const { url, server } = await serveDirectory("dist");
  project.provide("appUrl", url);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
