// The process-wide switch that shows web plug-ins (userscripts): off at start and never stored. The
// plug-ins panel's switch sets it; the editor's web section reads it. It does not gate running.
export const developerMode = { on: false };
