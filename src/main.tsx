import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { GlintwaveApp } from "./ui/glintwave_app";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <GlintwaveApp />
  </StrictMode>,
);
