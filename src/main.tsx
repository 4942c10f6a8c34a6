import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setNativeDeflate } from "./core/psd/png";
import { BrowserDeflate } from "./platform/deflate_browser";
import { GlintwaveApp } from "./ui/glintwave_app";

// PNG pictures the app writes are deflated by the browser's own compressor.
if (BrowserDeflate.available()) setNativeDeflate(new BrowserDeflate());

const root = document.getElementById("root")!;

// The browser tests mount the live surfaces alone on a page of their own; the fixture is loaded
// only on request, so it costs the app nothing.
if (new URLSearchParams(location.search).get("fixture") === "surfaces") {
  void import("./ui/surfaces_fixture").then((m) => m.mountSurfacesFixture(root));
} else {
  createRoot(root).render(
    <StrictMode>
      <GlintwaveApp />
    </StrictMode>,
  );
}
