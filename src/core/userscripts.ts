// Userscripts of web plug-ins: the header format, URL matching, the bridge messages a page posts and
// the script that is put into a page before the scripts run. The web surface (src/ui) loads the page
// and carries messages here; everything a page sends is checked here before it reaches the tag gate.
import { readBodyAtMost } from "./bytes";
import { decodeJson } from "./json";
import { isJsonMap, type JsonMap, type JsonValue } from "./value";
import { tagTypeFromName, type PluginManifest, type TagType } from "./plugins/manifest";
import type { TagStore } from "./plugins/tag_store";
import type { TagWrite } from "./plugins/engines";

const HEADER_OPEN = "// ==UserScript==";
const HEADER_CLOSE = "// ==/UserScript==";
const HEADER_LINE = /^\/\/\s*@(\S+)\s+(.*)$/;

/** The parsed form of a userscript text. */
export class UserScript {
  constructor(
    readonly name: string,
    readonly matches: readonly string[],
    readonly grants: readonly string[],
    readonly body: string,
  ) {}

  static parse(text: string): UserScript {
    const lines = text.split("\n");
    let name = "";
    const matches: string[] = [];
    const grants: string[] = [];
    let inHeader = false;
    let bodyStart = -1;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i].trim();
      if (line === HEADER_OPEN) {
        inHeader = true;
        continue;
      }
      if (line === HEADER_CLOSE) {
        bodyStart = i + 1;
        break;
      }
      if (!inHeader || !line.startsWith("//")) continue;
      const m = HEADER_LINE.exec(line);
      if (!m) continue;
      const value = m[2].trim();
      switch (m[1]) {
        case "name":
          name = value;
          break;
        case "match":
          matches.push(value);
          break;
        case "grant":
          grants.push(value);
          break;
      }
    }
    const body = bodyStart < 0 ? text : lines.slice(bodyStart).join("\n");
    return new UserScript(name, matches, grants, body);
  }

  /** Whether some glob of the header matches the whole URL. */
  matchesUrl(url: string): boolean {
    return this.matches.some((g) => globMatches(g, url));
  }
}

/** Globs longer than this never match: an address is far shorter, and a glob is kept small so
 *  that matching stays cheap whatever a header holds. */
export const MAX_MATCH_GLOB_LENGTH = 4096;

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** Whole-text match where "*" stands for any run of characters except line breaks; every other
 *  character stands for itself, case-sensitively. The literal pieces between stars are found in
 *  order, each as early as it occurs: taking the earliest place never loses a match, so nothing is
 *  tried twice and the time stays in proportion to the text (no backtracking). */
export function globMatches(glob: string, text: string): boolean {
  if (glob.length > MAX_MATCH_GLOB_LENGTH) return false;
  const pieces = glob.split("*");
  if (pieces.length === 1) return glob === text;
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  if (text.length < first.length + last.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  const end = text.length - last.length;
  let at = first.length;
  for (let k = 1; k < pieces.length - 1; k++) {
    const piece = pieces[k]!;
    if (piece === "") continue;
    const found = text.indexOf(piece, at);
    // A star does not cross a line break; a later place would only widen the gap.
    if (found < 0 || found + piece.length > end || LINE_BREAK.test(text.slice(at, found))) return false;
    at = found + piece.length;
  }
  return !LINE_BREAK.test(text.slice(at, end));
}

/** The text as a double-quoted literal: backslashes doubled, double quotes escaped, nothing else. */
export function jsonStringLiteral(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** A double-quoted literal that is also safe inside an HTML script element: besides what
 *  `jsonStringLiteral` escapes, line breaks and control characters, U+2028, U+2029 and "<" (so no
 *  "</script>" or "<!--" can end or change the element) are written as escapes. */
export function scriptStringLiteral(text: string, quote: '"' | "'" = '"'): string {
  let out = quote;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === "\\") out += "\\\\";
    else if (ch === quote) out += "\\" + quote;
    else if (c < 0x20 || c === 0x7f || c === 0x2028 || c === 0x2029 || ch === "<" || ch === ">") {
      out += `\\u${c.toString(16).padStart(4, "0")}`;
    } else out += ch;
  }
  return out + quote;
}

/** One message posted by a page on the bridge channel. */
export class BridgeMessage {
  constructor(
    readonly pkg: string,
    readonly name: string,
    readonly type: TagType,
    readonly value: JsonValue,
  ) {}

  /** The message, or null when "pkg" or "name" is not a non-empty text. A "type" that is neither
   *  text, absent nor null is an error. */
  static fromJson(m: JsonMap): BridgeMessage | null {
    const pkg = m.get("pkg");
    const name = m.get("name");
    if (typeof pkg !== "string" || pkg === "" || typeof name !== "string" || name === "") return null;
    const type = m.get("type");
    if (type !== undefined && type !== null && typeof type !== "string") {
      throw new TypeError(`"type" must be a text`);
    }
    const value = m.get("value");
    return new BridgeMessage(pkg, name, tagTypeFromName(type ?? "number"), value === undefined ? null : value);
  }
}

/** The tag gate as a function value (`PluginRegistry.applyTagWrites`). */
export type ApplyTagWrites = (manifest: PluginManifest, writes: readonly TagWrite[], store: TagStore) => string[];

/** Applies bridge messages for one plug-in. */
export class TagBridge {
  readonly log: string[] = [];

  constructor(
    readonly manifest: PluginManifest,
    readonly store: TagStore,
    readonly applyTagWrites: ApplyTagWrites,
  ) {}

  /** Whether the write was stored. */
  handle(message: BridgeMessage): boolean {
    if (message.pkg !== this.manifest.id) {
      this.log.push(`dropped bridge write for foreign package "${message.pkg}"`);
      return false;
    }
    const lines = this.applyTagWrites(this.manifest, [{ name: message.name, value: message.value }], this.store);
    this.log.push(...lines);
    if (lines.some((l) => l.startsWith("dropped write") || l.startsWith('tag "'))) return false;
    return this.store.has(message.name);
  }
}

/** The longest bridge message text a surface takes; anything longer is dropped unread. */
export const BRIDGE_MESSAGE_MAX_LENGTH = 64 * 1024;

/** The bridge channel's name; page messages carry it so that other traffic is told apart. */
export const BRIDGE_CHANNEL = "GlintwaveBridge";

/** Decodes one message text of the channel: null for anything that is not an object with a
 *  non-empty "pkg" and "name" and a text "type" (or none), or that is too long. */
export function decodeBridgeText(text: string): BridgeMessage | null {
  if (text.length > BRIDGE_MESSAGE_MAX_LENGTH) return null;
  try {
    const v = decodeJson(text);
    return isJsonMap(v) ? BridgeMessage.fromJson(v) : null;
  } catch {
    return null;
  }
}

/** One userscript chosen to run in a page, with the secret its shim carries when it may write tags. */
export interface Injection {
  pkg: string;
  script: UserScript;
  /** Present when the script was granted "Glintwave.setTag". */
  secret: string | null;
}

/** A package as the injection pass sees it. */
export interface UserscriptPackage {
  manifest: PluginManifest;
  userscript: string | null;
}

/** The injection pass: the packages in registry order whose userscript matches the page URL. Each
 *  granted one gets a fresh secret that only its shim and the surface know. */
export function planInjections(packages: Iterable<UserscriptPackage>, url: string, newSecret: () => string): Injection[] {
  const out: Injection[] = [];
  for (const p of packages) {
    if (p.userscript === null) continue;
    let script: UserScript;
    try {
      script = UserScript.parse(p.userscript);
      if (!script.matchesUrl(url)) continue;
    } catch {
      // One package's damaged header keeps only that package out of the page.
      continue;
    }
    out.push({ pkg: p.manifest.id, script, secret: script.grants.includes("Glintwave.setTag") ? newSecret() : null });
  }
  return out;
}

/** The script put at the very start of a page that userscripts run in. It runs before any script
 *  of the page, and at once takes its own element out of the document (the secrets are in its text)
 *  and keeps its own copies of what it needs before the page can change them. For the page it
 *  defines `window.Glintwave`, fixed and frozen, whose `setTag` writes as the last granted package
 *  (so a page may write that package's declared tags, and can neither replace the object nor catch
 *  the function with a setter). Once the page has loaded it runs each body in order, handing it its
 *  own frozen `Glintwave` as a parameter, never read back from the page's globals; a body that fails
 *  ends the pass. A setTag posts {channel, secret, text} to the embedding app, where text is the JSON
 *  of {pkg, name, type, value}; the secrets live only in the script's closure. Links followed in the
 *  page are handed to the app as {channel, navigate: address}, so that the next page is shown with
 *  its userscripts too. */
export function injectionScript(injections: readonly Injection[]): string {
  const entries = injections.map((inj) => {
    const secret = inj.secret === null ? "null" : scriptStringLiteral(inj.secret);
    // Each body is compiled on its own so that one with a syntax error fails only from its turn on.
    return `[${scriptStringLiteral(inj.pkg)},${secret},${scriptStringLiteral(inj.script.body)}]`;
  });
  return [
    "(function(){",
    "var w=window,d=document,me=d.currentScript;",
    "if(me&&me.parentNode)me.parentNode.removeChild(me);",
    // Reflect.apply is kept as a value: a call through Function.prototype.call would look up
    // "call" again each time, and a page that replaced it would see the secret go by.
    "var parentWin=w.parent,post=parentWin.postMessage,apply=Reflect.apply,",
    "stringify=JSON.stringify,indirectEval=w.eval,listen=w.addEventListener,",
    "defineProperty=Object.defineProperty,freeze=Object.freeze,",
    "closest=w.Element&&w.Element.prototype.closest,prevent=w.Event&&w.Event.prototype.preventDefault;",
    `var channel=${scriptStringLiteral(BRIDGE_CHANNEL)};`,
    `var entries=[${entries.join(",")}];`,
    "function shim(pkg,secret){return function setTag(name,type,value){",
    "var text=stringify({pkg:pkg,name:name,type:type,value:value});",
    'apply(post,parentWin,[{channel:channel,secret:secret,text:text},"*"]);};}',
    "var own=[],pageApi=null;",
    "for(var i=0;i<entries.length;i++){var e=entries[i];",
    "own.push(e[1]===null?freeze({}):(pageApi=freeze({setTag:shim(e[0],e[1])})));entries[i]=e[2];}",
    'if(pageApi!==null)try{defineProperty(w,"Glintwave",{value:pageApi,writable:false,configurable:false,enumerable:true});}catch(x){}',
    'function run(){for(var i=0;i<entries.length;i++){var f=indirectEval("(function(Glintwave){"+entries[i]+"\\n})");apply(f,w,[own[i]]);}}',
    'if(d.readyState==="complete")run();else apply(listen,w,["load",run]);',
    // After the page's own handlers (it may route its links itself): a plain click on a web link.
    "function follow(ev){if(ev.defaultPrevented||ev.button!==0||ev.metaKey||ev.ctrlKey||ev.shiftKey||ev.altKey)return;",
    'var t=ev.target,a=t&&closest&&typeof t.nodeType==="number"&&t.nodeType===1?apply(closest,t,["a[href],area[href]"]):null;',
    'var href=a&&a.href;if(typeof href!=="string"||!/^https?:/i.test(href))return;',
    'apply(prevent,ev,[]);apply(post,parentWin,[{channel:channel,navigate:href},"*"]);}',
    'apply(listen,w,["click",follow]);',
    "})();",
  ].join("\n");
}

/** The address a link followed in the surface's own frame asks to show next, or null for any
 *  other message. The page could go there by itself, so the address is only checked to be a web
 *  address. */
export function navigationRequest(event: { source: unknown; data: unknown }, frame: unknown): string | null {
  if (frame === null || frame === undefined || event.source !== frame) return null;
  const data = event.data;
  if (typeof data !== "object" || data === null) return null;
  const { channel, navigate } = data as { channel?: unknown; navigate?: unknown };
  if (channel !== BRIDGE_CHANNEL || typeof navigate !== "string" || navigate.length > 8192 || !isWebAddress(navigate)) return null;
  return new URL(navigate).href;
}

/** Escapes text for a double-quoted HTML attribute value. */
export function htmlAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Where a page's own content begins: after a byte order mark, the whitespace, comments and
 *  doctype an HTML parser reads before the first element, and never later. Each comment ends
 *  exactly where the parser ends it (`<!-->`, `<!--->`, `--!>`, a bogus `<?…>` or `<!…>`), so
 *  nothing the page means as markup is taken for a comment; anything else stops the scan. */
export function documentStart(html: string): number {
  let i = html.charCodeAt(0) === 0xfeff ? 1 : 0;
  const len = html.length;
  // The next place of each way a comment ends, found again only once the scan has passed it, so
  // that a page of many comments is still read once.
  const next = { "-->": -2, "--!>": -2 };
  const find = (mark: keyof typeof next, from: number): number => {
    if (next[mark] === -2 || (next[mark] >= 0 && next[mark] < from)) next[mark] = html.indexOf(mark, from);
    return next[mark];
  };
  for (;;) {
    while (i < len && isHtmlSpace(html.charCodeAt(i))) i++;
    if (html.startsWith("<!--", i)) {
      const from = i + 4;
      if (html.startsWith(">", from)) i = from + 1;
      else if (html.startsWith("->", from)) i = from + 2;
      else {
        const a = find("-->", from);
        const b = find("--!>", from);
        if (a < 0 && b < 0) return i;
        i = b < 0 || (a >= 0 && a < b) ? a + 3 : b + 4;
      }
    } else if (html.startsWith("<!", i) && html.slice(i + 2, i + 9).toLowerCase() === "doctype") {
      const end = html.indexOf(">", i + 9);
      // The page keeps its doctype ahead of everything else, so it keeps its rendering mode.
      return end < 0 ? i : end + 1;
    } else if (html.startsWith("<?", i) || html.startsWith("<!", i)) {
      const end = html.indexOf(">", i + 2);
      if (end < 0) return i;
      i = end + 1;
    } else return i;
  }
}

function isHtmlSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

/** A fetched page prepared to be shown from an HTML text: a base element so that its relative
 *  addresses still resolve against where it came from, then the injection script, both ahead of
 *  anything of the page itself (after its doctype, so the page keeps its rendering mode). */
export function pageWithInjections(html: string, pageUrl: string, injections: readonly Injection[]): string {
  const start = documentStart(html);
  let head = `<base href="${htmlAttribute(pageUrl)}">`;
  if (injections.length > 0) head += `<script>${injectionScript(injections)}</script>`;
  return html.slice(0, start) + head + html.slice(start);
}

/** What a bridge session needs of the registry. */
export interface BridgeRegistry {
  readonly packages: ReadonlyMap<string, UserscriptPackage>;
  readonly applyTagWrites: ApplyTagWrites;
}

/** The bridge of one shown page: which packages were injected into it and the secret each shim
 *  holds. A message counts only when it comes from the surface's own frame, is a small object of
 *  the expected shape, and carries the secret of a package injected into this page; that package
 *  (never a name the page sends) decides which tags may be written. */
export class BridgeSession {
  private readonly bySecret = new Map<string, string>();
  readonly injected: ReadonlySet<string>;
  /** The lines of every bridge that handled a message of this page. */
  readonly log: string[] = [];

  constructor(
    private readonly registry: BridgeRegistry,
    private readonly store: TagStore,
    injections: readonly Injection[],
  ) {
    for (const inj of injections) if (inj.secret !== null) this.bySecret.set(inj.secret, inj.pkg);
    this.injected = new Set(injections.map((i) => i.pkg));
  }

  /** Handles one message event; true when a tag was stored. Never throws. */
  receive(event: { source: unknown; data: unknown }, frame: unknown): boolean {
    const taken = this.take(event, frame);
    return taken !== null && this.apply(taken);
  }

  /** The write a message event asks for, checked and decoded but not yet applied: null for
   *  anything that does not count (see the class). Never throws. */
  take(event: { source: unknown; data: unknown }, frame: unknown): TakenWrite | null {
    try {
      if (frame === null || frame === undefined || event.source !== frame) return null;
      const data = event.data;
      if (typeof data !== "object" || data === null) return null;
      const { channel, secret, text } = data as { channel?: unknown; secret?: unknown; text?: unknown };
      if (channel !== BRIDGE_CHANNEL || typeof secret !== "string" || typeof text !== "string") return null;
      const owner = this.bySecret.get(secret);
      if (owner === undefined) return null;
      const message = decodeBridgeText(text);
      if (message === null || !this.injected.has(message.pkg)) return null;
      return { owner, message };
    } catch {
      return null;
    }
  }

  /** Stores a taken write through its owner's tag gate; true when a tag was stored. Never throws. */
  apply(taken: TakenWrite): boolean {
    try {
      const pkg = this.registry.packages.get(taken.owner);
      if (!pkg) return false;
      const bridge = new TagBridge(pkg.manifest, this.store, this.registry.applyTagWrites);
      const stored = bridge.handle(taken.message);
      // The latest lines only: a page that writes without end must not grow the log without end.
      this.log.push(...bridge.log);
      if (this.log.length > 2 * BRIDGE_LOG_LINES) this.log.splice(0, this.log.length - BRIDGE_LOG_LINES);
      return stored;
    } catch {
      return false;
    }
  }
}

/** How many lines of a session's log are kept at least; older ones go. */
export const BRIDGE_LOG_LINES = 200;

/** A bridge message that passed its session's checks: the package whose secret it carried. */
export interface TakenWrite {
  owner: string;
  message: BridgeMessage;
}

/** What a surface takes from its page per second. A burst of up to a second's worth goes through
 *  at once; past that, messages are dropped unread until the budget refills. */
export const SURFACE_MESSAGES_PER_SECOND = 200;
/** Message text a surface decodes per second, in UTF-16 units. */
export const SURFACE_TEXT_PER_SECOND = 512 * 1024;
/** Tag writes are gathered for this long and stored once, the last value of each tag. */
export const SURFACE_FLUSH_MS = 50;
/** The most distinct tags gathered between two flushes; writes of further tags are dropped. */
export const SURFACE_PENDING_TAGS = 256;
/** The shortest time between two page loads a surface starts; the requests in between are
 *  gathered and the last one wins. */
export const SURFACE_NAVIGATION_MS = 250;

/** A budget that refills continuously up to its size (a token bucket). */
export class RateBudget {
  private level: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly clock: () => number,
  ) {
    this.level = perSecond;
    this.at = clock();
  }

  /** Takes `cost` from the budget when it holds that much; false (and nothing taken) otherwise. */
  take(cost: number): boolean {
    const now = this.clock();
    this.level = Math.min(this.perSecond, this.level + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (cost > this.level) return false;
    this.level -= cost;
    return true;
  }
}

/** What a surface's inbox needs of its platform. */
export interface SurfaceInboxHost {
  /** Starts loading a page the page asked for; the signal aborts it when a later request wins. */
  navigate(url: string, signal: AbortSignal): void;
  clock?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Counts of what a surface's inbox did, for tests and the log. */
export interface SurfaceInboxCounts {
  /** Messages from the surface's frame past the rate bound, dropped unread. */
  dropped: number;
  /** Writes that passed the session's checks. */
  taken: number;
  /** Writes stored through the tag gate (after gathering, the last of each tag). */
  applied: number;
  /** Navigation requests taken, and page loads started for them. */
  navigations: number;
  loads: number;
}

/** Everything a web surface's page posts to the app goes through here: messages from other
 *  windows are ignored; the surface's own page gets a bounded budget of messages and of text per
 *  second, and what passes the bound is dropped before it is read, so a flood costs the app next to
 *  nothing. Tag writes are gathered and stored once per flush, the last value of each tag; link
 *  navigations start at most one page load per interval, the last request winning and the load of
 *  an earlier one aborted. */
export class SurfaceInbox {
  readonly counts: SurfaceInboxCounts = { dropped: 0, taken: 0, applied: 0, navigations: 0, loads: 0 };
  private session: BridgeSession | null = null;
  private readonly messages: RateBudget;
  private readonly text: RateBudget;
  private readonly pending = new Map<string, TakenWrite>();
  private flushTimer: unknown = null;
  private navTimer: unknown = null;
  private wanted: string | null = null;
  private lastLoad = -Infinity;
  private loading: AbortController | null = null;
  private closed = false;
  private readonly clock: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly host: SurfaceInboxHost) {
    this.clock = host.clock ?? (() => Date.now());
    this.setTimer = host.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = host.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    this.messages = new RateBudget(SURFACE_MESSAGES_PER_SECOND, this.clock);
    this.text = new RateBudget(SURFACE_TEXT_PER_SECOND, this.clock);
  }

  /** The bridge of the page now shown, or null; writes gathered for an earlier page are dropped,
   *  as its secrets stop counting at once. */
  setSession(session: BridgeSession | null): void {
    this.session = session;
    this.pending.clear();
  }

  /** Handles one message event of the app's window. */
  offer(event: { source: unknown; data: unknown }, frame: unknown): void {
    if (this.closed || frame === null || frame === undefined || event.source !== frame) return;
    if (!this.messages.take(1)) {
      this.counts.dropped++;
      return;
    }
    const next = navigationRequest(event, frame);
    if (next !== null) {
      this.requestNavigation(next);
      return;
    }
    const session = this.session;
    const data = event.data as { text?: unknown } | null;
    const text = typeof data === "object" && data !== null ? data.text : undefined;
    if (session === null || typeof text !== "string") return;
    if (!this.text.take(Math.min(text.length, BRIDGE_MESSAGE_MAX_LENGTH + 1))) {
      this.counts.dropped++;
      return;
    }
    const taken = session.take(event, frame);
    if (taken === null) return;
    this.counts.taken++;
    const key = `${taken.owner}\n${taken.message.name}`;
    if (!this.pending.has(key) && this.pending.size >= SURFACE_PENDING_TAGS) {
      this.counts.dropped++;
      return;
    }
    // Re-inserted, so that tags are stored in the order of their last writes.
    this.pending.delete(key);
    this.pending.set(key, taken);
    this.flushTimer ??= this.setTimer(() => this.flush(), SURFACE_FLUSH_MS);
  }

  /** Stores the gathered writes now. */
  flush(): void {
    if (this.flushTimer !== null) this.clearTimer(this.flushTimer);
    this.flushTimer = null;
    const session = this.session;
    const writes = [...this.pending.values()];
    this.pending.clear();
    if (session === null || this.closed) return;
    for (const w of writes) if (session.apply(w)) this.counts.applied++;
  }

  private requestNavigation(url: string): void {
    this.counts.navigations++;
    this.wanted = url;
    // The old page's secrets stop counting at once.
    this.setSession(null);
    // The page being loaded would only be replaced: let it go now.
    this.loading?.abort();
    this.loading = null;
    if (this.navTimer !== null) return;
    const wait = Math.max(0, this.lastLoad + SURFACE_NAVIGATION_MS - this.clock());
    this.navTimer = this.setTimer(() => this.startLoad(), wait);
  }

  private startLoad(): void {
    this.navTimer = null;
    const url = this.wanted;
    this.wanted = null;
    if (url === null || this.closed) return;
    this.lastLoad = this.clock();
    this.counts.loads++;
    const loading = new AbortController();
    this.loading = loading;
    this.host.navigate(url, loading.signal);
  }

  /** Stops everything: timers, the load under way, and any later message. */
  close(): void {
    this.closed = true;
    for (const t of [this.flushTimer, this.navTimer]) if (t !== null) this.clearTimer(t);
    this.flushTimer = this.navTimer = null;
    this.loading?.abort();
    this.pending.clear();
    this.session = null;
  }
}

/** A fresh unguessable secret for one injected shim. */
export function newBridgeSecret(random: (bytes: Uint8Array) => Uint8Array): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** How a web layer's page is shown. */
export type WebPage =
  /** From its fetched text, with the userscripts that match it (the frame runs them). */
  | { kind: "html"; html: string; url: string; injections: Injection[] }
  /** By its address, without userscripts; `note` says why they did not run, when some should have. */
  | { kind: "url"; url: string; note: string | null }
  | { kind: "failed" };

export const USERSCRIPTS_BLOCKED_NOTE = "Userscripts not run: this site does not let the app read its page";
export const USERSCRIPTS_TOO_LARGE_NOTE = "Userscripts not run: this page is too large (over 8 MiB)";

const MAX_PAGE_BYTES = 8 * 1024 * 1024;

/** The body as text, or null once it passes `limit` bytes (the rest is not read). It is decoded
 *  in the charset the answer names, else the one a meta element near the start names, else UTF-8. */
async function readTextAtMost(res: Response, limit: number, contentType: string): Promise<string | null> {
  if (Number(res.headers.get("content-length") ?? "0") > limit) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const body = await readBodyAtMost(res, limit);
  if (body === null) return null;
  return decoderFor(contentType, body).decode(body);
}

const CHARSET = /charset\s*=\s*["']?([\w.:-]+)/i;
const META_CHARSET = /<meta\b[^>]*?charset\s*=\s*["']?([\w.:-]+)/i;

function decoderFor(contentType: string, body: Uint8Array): TextDecoder {
  const head = String.fromCharCode(...body.subarray(0, 1024));
  for (const label of [CHARSET.exec(contentType)?.[1], META_CHARSET.exec(head)?.[1]]) {
    if (label === undefined) continue;
    try {
      return new TextDecoder(label);
    } catch {
      // a charset this platform does not know: try the next hint
    }
  }
  return new TextDecoder("utf-8");
}

/** Whether a web layer may load the address: only http and https pages are loaded. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Decides how to show a page. A frame that runs userscripts must be given the page as text (a
 *  sandboxed frame of another site cannot be scripted from outside), so a page that some userscript
 *  matches is fetched, where the site allows it, and prepared with the scripts; otherwise the page
 *  is shown by its address and, when scripts should have run, the note says why they did not. An
 *  address that cannot be reached at all fails. `plan` gives the injections for an address. */
export async function prepareWebPage(
  url: string,
  plan: (url: string) => Injection[],
  fetchFn: Fetch = (u, i) => fetch(u, i),
  signal?: AbortSignal,
): Promise<WebPage> {
  if (!isWebAddress(url)) return { kind: "failed" };
  const limit = () => (signal === undefined ? AbortSignal.timeout(20_000) : AbortSignal.any([signal, AbortSignal.timeout(20_000)]));
  const wanted = plan(url);
  if (wanted.length > 0) {
    try {
      const res = await fetchFn(url, { credentials: "omit", redirect: "follow", signal: limit() });
      const type = res.headers.get("content-type") ?? "text/html";
      const finalUrl = res.url && isWebAddress(res.url) ? res.url : url;
      if (!/html/i.test(type)) {
        // Not a page scripts can go into: the frame loads it by address, so this copy is let go.
        await res.body?.cancel().catch(() => undefined);
        return { kind: "url", url, note: null };
      }
      const text = await readTextAtMost(res, MAX_PAGE_BYTES, type);
      // The site answered and let the page be read, so only its size keeps the scripts out.
      if (text === null) return { kind: "url", url, note: USERSCRIPTS_TOO_LARGE_NOTE };
      // Scripts are chosen again for where the page really came from, after any redirect.
      const injections = finalUrl === url ? wanted : plan(finalUrl);
      return { kind: "html", html: pageWithInjections(text, finalUrl, injections), url: finalUrl, injections };
    } catch {
      // not readable from here (no CORS answer) or not reachable: the probe below tells which
    }
  }
  // A load let go of (a later page was asked for) asks nothing more of the server.
  if (signal?.aborted === true) return { kind: "failed" };
  try {
    await fetchFn(url, { mode: "no-cors", credentials: "omit", redirect: "follow", signal: limit() });
    return { kind: "url", url, note: wanted.length > 0 ? USERSCRIPTS_BLOCKED_NOTE : null };
  } catch {
    return { kind: "failed" };
  }
}
