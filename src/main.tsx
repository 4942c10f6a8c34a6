import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setNativeDeflate } from "./core/psd/png";
import { BrowserDeflate } from "./platform/deflate_browser";
import { startHomeLoad } from "./ui/shared/app_services";
import { GlintwaveApp } from "./ui/glintwave_app";

// PNG pictures the app writes are deflated by the browser's own compressor.
if (BrowserDeflate.available()) setNativeDeflate(new BrowserDeflate());

const root = document.getElementById("root")!;

/** The longest the first page waits for the home screen's lists before it is shown without them. */
const FIRST_PAGE_WAIT_MS = 300;

// The browser tests mount the live surfaces alone on a page of their own; the fixture is loaded
// only on request, so it costs the app nothing.
if (new URLSearchParams(location.search).get("fixture") === "surfaces") {
  void import("./ui/fixtures/surfaces_fixture").then((m) => m.mountSurfacesFixture(root));
} else {
  // The first page is built once the home screen's first load is done, so that it shows its lists
  // at once (one build and one layout instead of two), unless the load takes longer than a moment.
  const render = () =>
    createRoot(root).render(
      <StrictMode>
        <GlintwaveApp />
      </StrictMode>,
    );
  let rendered = false;
  const once = () => {
    if (rendered) return;
    rendered = true;
    render();
  };
  void startHomeLoad().then(once, once);
  setTimeout(once, FIRST_PAGE_WAIT_MS);
}
