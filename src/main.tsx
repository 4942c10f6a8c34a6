import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startBuiltInSkinReads } from "./ui/app_services";
import { GlintwaveApp } from "./ui/glintwave_app";

const root = document.getElementById("root")!;

// The browser tests mount the live surfaces alone on a page of their own; the fixture is loaded
// only on request, so it costs the app nothing.
if (new URLSearchParams(location.search).get("fixture") === "surfaces") {
  void import("./ui/surfaces_fixture").then((m) => m.mountSurfacesFixture(root));
} else {
  startBuiltInSkinReads();
  createRoot(root).render(
    <StrictMode>
      <GlintwaveApp />
    </StrictMode>,
  );
}
