// Bundled by the web flood benchmark: a sandboxed frame whose page floods the app with bridge
// messages once its userscript has run, handled either as each message came (the plain session) or
// through a surface's inbox, with the longest task of the app's page and how late a timer ran.
import { PluginManifest, TagDecl, TagType } from "../../src/core/plugins/manifest";
import { PluginPackage } from "../../src/core/plugins/package";
import { PluginRegistry } from "../../src/core/plugins/registry";
import { TagStore, type TagValue } from "../../src/core/plugins/tag_store";
import {
  BridgeSession,
  navigationRequest,
  newBridgeSecret,
  pageWithInjections,
  planInjections,
  SurfaceInbox,
} from "../../src/core/userscripts";

/**
 * The header matches every address and grants the same setTag call that the flood page uses, so
 * the page's "writes" and "60 KB" kinds depend on this script having been injected.
 */
const USERSCRIPT =
  "// ==UserScript==\n// @match *\n// @grant Glintwave.setTag\n// ==/UserScript==\nGlintwave.setTag('title', 'text', document.title);";

/**
 * The page is built as text, so `kind` goes in through JSON.stringify to become a quoted literal.
 * Sending starts 50 ms after load and runs in one task, with `benchDone` posted last: messages
 * from one window to another arrive in order, so it marks the end of the flood. A kind that
 * matches no branch sends `benchDone` alone. The filler for "60 KB" is 61,239 characters (60 ×
 * 1024 − 200 − 1), which leaves some 200 below 61,440 for the number and the wrapping.
 */
const floodPage = (kind: string, n: number) => `<!DOCTYPE html><title>flood</title><script>
addEventListener("load", function () { setTimeout(function () {
  var post = function (m) { parent.postMessage(m, "*"); };
  var kind = ${JSON.stringify(kind)}, n = ${n};
  if (kind === "writes") for (var i = 0; i < n; i++) Glintwave.setTag("title", "text", "flood " + i);
  if (kind === "bad secret") for (var i = 0; i < n; i++) post({ channel: "GlintwaveBridge", secret: "00000000000000000000000000000000", text: '{"pkg":"bench","name":"title","value":"x"}' });
  if (kind === "60 KB") { var big = new Array(60 * 1024 - 200).join("x"); for (var i = 0; i < n; i++) Glintwave.setTag("title", "text", i + big); }
  if (kind === "links") for (var i = 0; i < n; i++) post({ channel: "GlintwaveBridge", navigate: "https://bench.test/" + i });
  post({ benchDone: true });
}, 50); });
</script>`;

/**
 * Counts at the map under the store, so a write counts each time it gets this far, even when the
 * value has not changed.
 */
class CountingTags extends Map<string, TagValue> {
  writes = 0;
  override set(k: string, v: TagValue): this {
    this.writes++;
    return super.set(k, v);
  }
}

export interface FloodResult {
  /**
   * Stays 0 when no long task was reported; browsers report tasks from 50 ms up.
   */
  longestTaskMs: number;
  /** The app's own work: the time spent in its message handler, in all and at most for one message. */
  handlerMs: number;
  longestHandlerMs: number;
  /** From the first message to the last handled. */
  busyMs: number;
  /** The most a 10 ms timer ran late meanwhile. */
  timerLateMs: number;
  storeWrites: number;
  /**
   * Navigations counted, not opened: in plain mode one for each message that `navigationRequest`
   * accepts, in bounded mode one for each time the inbox calls `navigate`.
   */
  loads: number;
}

export async function flood(kind: string, n: number, mode: "plain" | "bounded" | "ignored"): Promise<FloodResult> {
  const registry = new PluginRegistry();
  registry.add(
    new PluginPackage(
      new PluginManifest("bench", "Bench", "webview-js", 1, 33, 37, [new TagDecl("title", TagType.text)]),
      null,
      USERSCRIPT,
    ),
  );
  // Planned once per run: the session and the page must be given this same list, or the secrets on
  // the two sides would not agree.
  const injections = planInjections(registry.packages.values(), "https://bench.test/", () =>
    newBridgeSecret((b) => crypto.getRandomValues(b as Uint8Array<ArrayBuffer>)),
  );
  const tags = new CountingTags();
  const store = new TagStore(tags);
  const session = new BridgeSession(registry, store, injections);
  let loads = 0;
  const inbox = new SurfaceInbox({ navigate: () => void loads++ });
  inbox.setSession(session);
  const frame = document.createElement("iframe");
  // Without allow-same-origin the frame has an opaque origin, so the listener below tells its
  // messages by their source window.
  frame.sandbox.add("allow-scripts");
  const longest = { ms: 0 };
  const handled = { total: 0, most: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest.ms = Math.max(longest.ms, e.duration);
  });
  observer.observe({ type: "longtask" });
  let first = 0;
  let lastAt = 0;
  let late = 0;
  let tick = performance.now();
  // Lateness is the gap between two ticks less the 10 ms asked for: a gap of 35 ms counts as 25.
  // Gaps before the first message are left out, but `tick` still moves on, so the first one
  // counted does not reach back to the start.
  const timer = setInterval(() => {
    const now = performance.now();
    if (first > 0) late = Math.max(late, now - tick - 10);
    tick = now;
  }, 10);
  // The listener is attached here, before the frame is put into the document, so no early message
  // is missed.
  const done = new Promise<void>((resolve) => {
    window.addEventListener("message", function onMessage(e: MessageEvent) {
      if (e.source !== frame.contentWindow) return;
      if (first === 0) first = performance.now();
      if ((e.data as { benchDone?: unknown } | null)?.benchDone === true) {
        lastAt = performance.now();
        // Taken off again, so a later call of `flood` in the same page does not run with old
        // listeners.
        window.removeEventListener("message", onMessage);
        resolve();
        return;
      }
      const own = frame.contentWindow;
      const t0 = performance.now();
      // The baseline: messages still arrive and are dropped, so both handler times stay 0.
      if (mode === "ignored") return;
      // The time taken here is that of `offer` alone; work the inbox does after it returns shows
      // in the longest task and the timer's lateness.
      if (mode === "bounded") inbox.offer(e, own);
      else if (navigationRequest(e, own) !== null) loads++;
      else session.receive(e, own);
      const spent = performance.now() - t0;
      handled.total += spent;
      handled.most = Math.max(handled.most, spent);
    });
  });
  frame.srcdoc = pageWithInjections(floodPage(kind, n), "https://bench.test/", injections);
  document.body.append(frame);
  await done;
  // Gives late long-task entries and work still waiting in the inbox 300 ms to come in before
  // everything is shut down. `lastAt` is already set, so the wait does not lengthen `busyMs`.
  await new Promise((r) => setTimeout(r, 300));
  clearInterval(timer);
  observer.disconnect();
  inbox.close();
  frame.remove();
  return {
    longestTaskMs: longest.ms,
    handlerMs: handled.total,
    longestHandlerMs: handled.most,
    busyMs: lastAt - first,
    timerLateMs: late,
    storeWrites: tags.writes,
    loads,
  };
}
