/*
 * Follows a userscript from its header text to a tag in the store. The early tests call the
 * parser, the globs, the plan and the page building on their own. Later ones pass the plan on: a
 * session knows a page message by the secret that the plan gave its package, so the plan comes
 * before the session, and the inbox is given its session before messages are offered. Window,
 * fetch, clock and timers are small objects made here, so no test needs a browser, a network or
 * real waiting.
 */
import { describe, expect, it } from "vitest";
import { reviewText } from "./__fixtures__/review";
import { PluginManifest, TagDecl, TagType } from "./plugins/manifest";
import { PluginPackage } from "./plugins/package";
import { PluginRegistry, WEB_DEMO_USERSCRIPT } from "./plugins/registry";
import { TagStore } from "./plugins/tag_store";
import { fromPlain, type JsonMap } from "./value";
import {
  BRIDGE_MESSAGE_MAX_LENGTH,
  BridgeMessage,
  BridgeSession,
  decodeBridgeText,
  globMatches,
  MAX_MATCH_GLOB_LENGTH,
  navigationRequest,
  injectionScript,
  jsonStringLiteral,
  documentStart,
  pageWithInjections,
  planInjections,
  prepareWebPage,
  BRIDGE_LOG_LINES,
  SURFACE_FLUSH_MS,
  SURFACE_MESSAGES_PER_SECOND,
  SURFACE_NAVIGATION_MS,
  SURFACE_PENDING_TAGS,
  SURFACE_TEXT_PER_SECOND,
  SurfaceInbox,
  USERSCRIPTS_BLOCKED_NOTE,
  USERSCRIPTS_TOO_LARGE_NOTE,
  scriptStringLiteral,
  TagBridge,
  UserScript,
} from "./userscripts";

describe("UserScript.parse", () => {
  it.each([
    {
      label: "a full header",
      text: "// ==UserScript==\n// @name  A\n// @match https://a.test/*\n// @grant Glintwave.setTag\n// ==/UserScript==\nline1\n  line2 ",
      want: { name: "A", matches: ["https://a.test/*"], grants: ["Glintwave.setTag"], body: "line1\n  line2 " },
    },
    { label: "no header lines", text: "alert(1)\n// @name X", want: { name: "", matches: [], grants: [], body: "alert(1)\n// @name X" } },
    {
      label: "an opening line without a closing line",
      text: "// ==UserScript==\n// @name X\ncode()",
      want: { name: "X", matches: [], grants: [], body: "// ==UserScript==\n// @name X\ncode()" },
    },
    {
      label: "a closing line without an opening line",
      text: "// @name X\n// ==/UserScript==\nbody",
      want: { name: "", matches: [], grants: [], body: "body" },
    },
    {
      label: "a key with no value, no blank before @, indented lines, unknown keys",
      text: "  // ==UserScript==  \n// @match\n//@match https://b.test/\n    // @name   Spaced name  \n// @version 2\n@grant x\n// ==/UserScript==",
      want: { name: "Spaced name", matches: ["https://b.test/"], grants: [], body: "" },
    },
    {
      label: "several names and matches",
      text: "// ==UserScript==\n// @name A\n// @name B\n// @match one\n// @match two\n// ==/UserScript==\n",
      want: { name: "B", matches: ["one", "two"], grants: [], body: "" },
    },
    {
      label: "keys are case-sensitive",
      text: "// ==UserScript==\n// @Name A\n// @MATCH x\n// ==/UserScript==\nb",
      want: { name: "", matches: [], grants: [], body: "b" },
    },
  ])("$label", ({ text, want }) => {
    const s = UserScript.parse(text);
    expect({ name: s.name, matches: s.matches, grants: s.grants, body: s.body }).toEqual(want);
  });

  it("matches a URL when any glob does; a script without globs never runs", () => {
    // The first glob has no star, so it fits one address only. That is why `/y` fails: the first
    // glob differs in its last letter and the second names another host.
    const s = UserScript.parse("// ==UserScript==\n// @match https://a.test/x\n// @match https://b.test/*\n// ==/UserScript==\n");
    expect(s.matchesUrl("https://b.test/page")).toBe(true);
    expect(s.matchesUrl("https://a.test/x")).toBe(true);
    expect(s.matchesUrl("https://a.test/y")).toBe(false);
    // A text without a header has an empty glob list, which means "nowhere" and not "everywhere".
    expect(UserScript.parse("code").matchesUrl("https://a.test/x")).toBe(false);
  });
});

// A star is the one special character: `?`, `.` and the signs of regular expressions stand for
// themselves, and letter case counts. The glob must cover the whole text. A star takes zero or
// more characters but no line break, U+2028 included, though a line feed written in the glob
// matches one. In `ab*ba` against `aba` the two ends may not share the middle `b`: the glob needs
// at least four characters and the text has three.
describe("globMatches", () => {
  it.each([
    ["https://a.test/page", "https://a.test/page", true],
    ["https://a.test/page", "https://a.test/page2", false],
    ["https://a.test/*", "https://a.test/", true],
    ["https://a.test/*", "https://a.test/deep/path?q=1", true],
    ["https://a.test/*", "https://a.test", false],
    ["https://a.test/*", "https://A.test/x", false],
    ["https://a.test/?", "https://a.test/x", false],
    ["https://a.test/?", "https://a.test/?", true],
    ["https://a.test/x.y", "https://a.test/xzy", false],
    ["*://a.test/*", "http://a.test/", true],
    ["https://*.test/*", "https://a.b.test/", true],
    ["a*b", "a\nb", false],
    ["(a|b)[c]+$^", "(a|b)[c]+$^", true],
    ["http://127.0.0.1:*/fixture-page*", "http://127.0.0.1:4173/fixture-page?q", true],
    ["a-b/c", "a-b/c", true],
    ["", "", true],
    ["*", "", true],
    ["a**b", "axyb", true],
    ["ab*ba", "aba", false],
    ["*a", "a", true],
    ["a*b*c", "axbxbxc", true],
    ["a*b*c", "a\nbc", false],
    ["a*b*c", "ab\rc", false],
    ["a*b", "a\u2028b", false],
    ["a*\n*b", "a\nb", true],
    ["*.test/*x", "https://a.test/x.test/yx", true],
  ])("%j against %j", (glob, text, want) => {
    expect(globMatches(glob, text)).toBe(want);
  });

  it("never matches a glob over the length bound", () => {
    // One character short of the bound, so adding `*` gives a glob of exactly the longest allowed
    // length and adding `b*` gives one character too many. The second glob would fit its text with
    // an empty star, so its length is the only reason for the refusal.
    const long = "a".repeat(MAX_MATCH_GLOB_LENGTH - 1);
    expect(globMatches(`${long}*`, `${long}b`)).toBe(true);
    expect(globMatches(`${long}b*`, `${long}b`)).toBe(false);
  });
});

describe("headers a review found slow or failing", () => {
  // Long runs of one letter give a star many places to stop, which is where a matcher that tries
  // each of them in turn becomes slow. No time is measured, so such a matcher would show only as a
  // slow test.
  const addresses = ["a".repeat(60), `https://example.org/${"a".repeat(40)}`, `https://exam${"a".repeat(60)}ple.org/x`];
  it.each(["userscript-match-star-a-run.txt", "userscript-match-stars-long.txt", "userscript-match-stars-mixed.txt"])(
    "%s matches its globs against long addresses without backtracking",
    (name) => {
      const script = UserScript.parse(reviewText(name));
      expect(script.matches).toHaveLength(1);
      for (const url of addresses) expect(script.matchesUrl(url)).toBe(false);
      // Proves that the globs are really compared: the one in `userscript-match-stars-long.txt`
      // takes this address, and the other two still refuse it.
      expect(script.matchesUrl(`https://exam${"x".repeat(5)}ple.com/p`)).toBe(name === "userscript-match-stars-long.txt");
    },
  );

  it("a 40,000-character glob keeps only its own package out of the injection plan", () => {
    const web = (id: string, script: string) => new PluginPackage(new PluginManifest(id, id, "webview-js"), null, script);
    const packages = [
      web("huge", reviewText("userscript-match-40000.txt")),
      web("ok", "// ==UserScript==\n// @match https://x.test/*\n// ==/UserScript==\nrun();"),
    ];
    // The plan goes on past a package whose glob is refused, so one bad header does not cost the
    // other packages their scripts.
    expect(planInjections(packages, "https://x.test/p", () => "s").map((p) => p.pkg)).toEqual(["ok"]);
    expect(planInjections(packages, "a".repeat(40_000), () => "s")).toEqual([]);
  });
});

describe("string literals", () => {
  it("jsonStringLiteral escapes backslashes and double quotes and nothing else", () => {
    expect(jsonStringLiteral('a"b\\c')).toBe('"a\\"b\\\\c"');
    // The line feed and the end tag come through unchanged, which is what sets this function apart
    // from `scriptStringLiteral`.
    expect(jsonStringLiteral("x\ny</script>")).toBe('"x\ny</script>"');
  });

  it("scriptStringLiteral also escapes what could end the script element or the literal", () => {
    const text = 'a"b\\c\n\r\u2028\u2029</script><!--\u0000';
    const lit = scriptStringLiteral(text);
    // With no `<` or `>` left at all, neither `</script>` nor `<!--` can form, whatever surrounds
    // the literal. A raw line feed or carriage return would end a JavaScript string in the middle.
    // Running the literal afterwards shows that the escapes lose nothing.
    expect(lit).not.toMatch(/[\n\r\u2028\u2029<>\u0000]/);
    // It reads back as the same text in JavaScript.
    expect(new Function(`return ${lit};`)()).toBe(text);
  });
});

describe("BridgeMessage.fromJson", () => {
  // Turns a plain object into the app's own JSON values, in which a whole number is a bigint: that
  // is why the value 1 is expected back as `1n`.
  const m = (o: object) => fromPlain(o) as JsonMap;
  // A type that is missing, null or an unknown word counts as number, and words are
  // case-sensitive, so `Text` is unknown too. A missing value becomes null. A package or name that
  // is empty, missing or not a text makes the whole message null.
  it.each([
    [
      { pkg: "p", name: "n", type: "text", value: "v" },
      { pkg: "p", name: "n", type: TagType.text, value: "v" },
    ],
    [
      { pkg: "p", name: "n" },
      { pkg: "p", name: "n", type: TagType.number, value: null },
    ],
    [
      { pkg: "p", name: "n", type: null, value: 1 },
      { pkg: "p", name: "n", type: TagType.number, value: 1n },
    ],
    [
      { pkg: "p", name: "n", type: "bool" },
      { pkg: "p", name: "n", type: TagType.boolean, value: null },
    ],
    [
      { pkg: "p", name: "n", type: "Text" },
      { pkg: "p", name: "n", type: TagType.number, value: null },
    ],
    [{ pkg: "", name: "n" }, null],
    [{ pkg: "p", name: "" }, null],
    [{ pkg: 3, name: "n" }, null],
    [{ name: "n" }, null],
  ])("%o", (input, want) => {
    const got = BridgeMessage.fromJson(m(input));
    // The spread makes a plain object for the comparison. Null is set apart first because
    // spreading it gives `{}`, which would not equal the expected null.
    expect(got === null ? null : { ...got }).toEqual(want);
  });

  it("refuses a type that is not a text", () => {
    // `fromJson` throws for a type of the wrong kind, while `decodeBridgeText` turns the same
    // content into null. Code that calls `fromJson` directly has to expect the exception.
    expect(() => BridgeMessage.fromJson(m({ pkg: "p", name: "n", type: 2 }))).toThrow(TypeError);
    expect(decodeBridgeText('{"pkg":"p","name":"n","type":2}')).toBeNull();
  });

  it("decodes only objects of bounded size", () => {
    expect(decodeBridgeText("[1]")).toBeNull();
    expect(decodeBridgeText("not json")).toBeNull();
    // The value alone is as long as the bound, so the JSON around it carries the text over. It is
    // otherwise a valid message, which leaves its length as the reason for null.
    const big = `{"pkg":"p","name":"n","value":"${"x".repeat(BRIDGE_MESSAGE_MAX_LENGTH)}"}`;
    expect(decodeBridgeText(big)).toBeNull();
    expect(decodeBridgeText('{"pkg":"p","name":"n","value":2}')?.value).toBe(2n);
  });
});

describe("TagBridge", () => {
  const registry = new PluginRegistry();
  const manifest = new PluginManifest("web.pkg", "Web", "webview-js", 1, 33, 37, [
    new TagDecl("title", TagType.text),
    new TagDecl("count", TagType.integer),
  ]);
  // The `!` holds because each call below gives a package and a name that are not empty. A null
  // type is allowed and reads as number.
  const msg = (pkg: string, name: string, value: unknown, type: string | null = "text") =>
    BridgeMessage.fromJson(fromPlain({ pkg, name, type, value }) as JsonMap)!;

  it("stores a declared tag coerced to its declared type, whatever type the page names", () => {
    const store = new TagStore();
    const bridge = new TagBridge(manifest, store, registry.applyTagWrites);
    // The message says text but the manifest declares an integer, so `"12"` is stored as `12n`.
    // The declaration decides, and the type in the message has no say. The next write goes the
    // other way: 5 becomes the text `"5"`.
    expect(bridge.handle(msg("web.pkg", "count", "12", "text"))).toBe(true);
    expect(store.tags.get("count")?.value).toBe(12n);
    expect(bridge.handle(msg("web.pkg", "title", 5, null))).toBe(true);
    expect(store.tags.get("title")?.value).toBe("5");
    expect(bridge.log).toEqual([]);
  });

  it.each([
    ["a foreign package", msg("other.pkg", "title", "x"), 'dropped bridge write for foreign package "other.pkg"'],
    ["an undeclared tag", msg("web.pkg", "secret", "x"), 'dropped write to undeclared tag "secret"'],
    ["a value that does not coerce", msg("web.pkg", "count", "many"), 'tag "count": cannot coerce many to int'],
  ])("rejects %s", (_label, message, line) => {
    const store = new TagStore();
    // A bridge collects its log lines over its lifetime, so each case needs its own for the log to
    // equal exactly one line.
    const bridge = new TagBridge(manifest, store, registry.applyTagWrites);
    expect(bridge.handle(message)).toBe(false);
    expect(bridge.log).toEqual([line]);
    // A refused write leaves no trace in the store, not even a name without a value.
    expect(store.names).toEqual([]);
  });
});

describe("injection", () => {
  const web = (id: string, script: string) => new PluginPackage(new PluginManifest(id, id, "webview-js"), null, script);
  // With `grant` false the script still matches and runs, but its header does not ask for
  // `Glintwave.setTag`.
  const header = (match: string, grant = true) =>
    `// ==UserScript==\n// @match ${match}\n${grant ? "// @grant Glintwave.setTag\n" : ""}// ==/UserScript==\nrun();`;

  it("plans the matching userscripts in registry order, a fresh secret for each granted one", () => {
    let n = 0;
    const packages = [
      web("a", header("https://x.test/*")),
      new PluginPackage(new PluginManifest("py", "py")),
      web("b", header("https://y.test/*")),
      web("c", header("https://x.test/*", false)),
    ];
    // `py` has no userscript and the glob of `b` names another host, so both drop out. `c` stays
    // in the plan with a null secret: it may run, but has nothing to sign a tag write with.
    const plan = planInjections(packages, "https://x.test/p", () => `s${++n}`);
    expect(plan.map((p) => [p.pkg, p.secret])).toEqual([
      ["a", "s1"],
      ["c", null],
    ]);
  });

  it("puts the base and the injection script after the doctype and before the page's own content", () => {
    const plan = planInjections([web("a", WEB_DEMO_USERSCRIPT)], "https://example.com/", () => "sec");
    const html = pageWithInjections(
      "<!DOCTYPE html>\n<html><head><script>page()</script><title>T</title></head></html>",
      'https://example.com/"q',
      plan,
    );
    // The base element comes first so that relative addresses in the page resolve against the
    // page's own address. The quote in that address must become `&quot;`, or it would end the
    // `href` attribute early.
    expect(html.startsWith('<!DOCTYPE html><base href="https://example.com/&quot;q"><script>(function(){')).toBe(true);
    // The injected script has to run before the first script of the page, because it sets up
    // `Glintwave` before page code can put something in its way.
    expect(html.indexOf("page()")).toBeGreaterThan(html.indexOf("})();</script>"));
    // An empty plan adds the base element but no script element, and without a doctype the
    // insertion goes to the very front.
    expect(pageWithInjections("<p>x</p>", "https://e.test/", [])).toBe('<base href="https://e.test/"><p>x</p>');
  });

  // Where a parser ends what comes before the first element: each prefix, then "|" where the page's
  // own content starts.
  it.each([
    ["<!DOCTYPE html>|<script>", ""],
    ["\uFEFF<!doctype html>|<p>", "a byte order mark"],
    [" \n\t<!---->|<script>", "an empty comment"],
    ["<!-->|<script>", "an abruptly closed comment"],
    ["<!--->|<script>", "a comment closed after one dash"],
    ["<!-- x --!>|<script>x()</script>-->", "a comment closed by --!>"],
    ["<!-- a <!--> |b<script>", "a nested opener closing the comment"],
    ["<!-- x --!-->|<script>", "--!--> closing a comment"],
    ["<?xml version='1.0'?>\n<!DOCTYPE html PUBLIC \"-//W3C//DTD XHTML 1.0//EN\">|<script>", "a processing instruction before the doctype"],
    ["<!x><!DOCTYPE html>|<script>", "a bogus comment"],
    ['<!DOCTYPE html PUBLIC "a>|b">', "a doctype that a > inside quotes ends"],
    ["|<!-- never closed <script>x()</script>", "a comment that never ends"],
    ["|\u00a0<script>", "a space that is not HTML whitespace"],
    ["<!doctype html>|<!-- after the doctype --><script>", "a comment after the doctype"],
    ["|<!doctype html", "a doctype that never ends"],
  ])("starts the page's content after %j (%s)", (marked) => {
    // The position of the bar is the expected result, and `replace` with a text removes only the
    // first bar. For `<!DOCTYPE html>|<script>` the answer is 15, the length of the doctype. Where
    // the bar stands first, a comment or doctype without an end is not skipped at all, so the
    // answer is 0.
    const at = marked.indexOf("|");
    expect(documentStart(marked.replace("|", ""))).toBe(at);
  });

  it("reads a prefix of many comments once", () => {
    // Each comment has 7 characters, 1.4 million in all. Going back to the start for each of them
    // would take on the order of a hundred billion steps, so only a single pass forward ends in
    // reasonable time.
    const html = "<!---->".repeat(200_000) + "<script>";
    expect(documentStart(html)).toBe(html.length - "<script>".length);
  });

  it("keeps a package id or body that holds a script end tag inside the script", () => {
    // An HTML parser ends a script element at the first `</script>`, even inside a JavaScript
    // string. The body and the package id both carry one, because both are written into the script
    // text.
    const body = "var s = '</script><script>evil()</script>';";
    const script = injectionScript([{ pkg: 'p"</script>', script: new UserScript("", ["*"], [], body), secret: "k" }]);
    expect(script).not.toContain("</script>");
    expect(script).not.toContain("\u2028");
  });

  /** A window and document enough for the injection script, recording what it posts and listens to. */
  function fakePage(readyState: "complete" | "loading") {
    const posted: unknown[] = [];
    // Holds one handler per event type, so a second handler for the same type would replace the
    // first.
    const listeners = new Map<string, (e: unknown) => void>();
    const removed: unknown[] = [];
    // Serves as `document.currentScript`. Its parent only records what it is asked to remove,
    // which shows whether the script takes its own element out of the page.
    const element = { parentNode: { removeChild: (x: unknown) => removed.push(x) } };
    const win: Record<string, unknown> = {
      parent: { postMessage: (data: unknown, origin: string) => posted.push([data, origin]) },
      // The code is run as an expression after `return`, so it has to start on that same line: a
      // line break there would return undefined. Names in it resolve to the globals of the test
      // process and not to `win`.
      eval: (code: string) => new Function(`return ${code}`)(),
      addEventListener: (type: string, h: (e: unknown) => void) => listeners.set(type, h),
      Element: {
        prototype: {
          // Returns the link set on the click target whatever selector is asked for. The targets
          // have no `closest` of their own, so the injection script must take it from
          // `Element.prototype`.
          closest(this: { link: unknown }) {
            return this.link;
          },
        },
      },
      Event: {
        prototype: {
          // The events below have no `preventDefault` of their own either. This one sets the flag
          // that the click test reads back.
          preventDefault(this: { defaultPrevented: boolean }) {
            this.defaultPrevented = true;
          },
        },
      },
    };
    win.window = win;
    const run = (script: string) => new Function("window", "document", script)(win, { readyState, currentScript: element });
    return { win, posted, listeners, removed, element, run };
  }

  it("runs granted scripts with their own setTag, posting the secret and the message text", () => {
    const page = fakePage("complete");
    const body = "Glintwave.setTag('title', 'text', 'Hello');";
    // The body of `b` ends in a line comment, so whatever is written after a body must start on a
    // new line, or it would become part of that comment.
    const script = injectionScript([
      { pkg: "a", script: new UserScript("", [], ["Glintwave.setTag"], body), secret: "sa" },
      {
        pkg: "b",
        script: new UserScript("", [], ["Glintwave.setTag"], "Glintwave.setTag('n', null, 2); // trailing comment"),
        secret: "sb",
      },
    ]);
    page.run(script);
    // The text is a JSON string inside the message, so it arrives as one text to be decoded and
    // checked. A null type stays null here and gets its default only on the receiving side.
    expect(page.posted).toEqual([
      [{ channel: "GlintwaveBridge", secret: "sa", text: '{"pkg":"a","name":"title","type":"text","value":"Hello"}' }, "*"],
      [{ channel: "GlintwaveBridge", secret: "sb", text: '{"pkg":"b","name":"n","type":null,"value":2}' }, "*"],
    ]);
    // Already loaded: the scripts ran at once, and only link clicks are listened to.
    expect([...page.listeners.keys()]).toEqual(["click"]);
    expect(page.removed).toEqual([page.element]);
  });

  it("fixes the page's Glintwave to the last granted package, so no setter or replacement catches a script's setTag", () => {
    // With the page still loading, the scripts wait for the load event. That leaves time for the
    // page's own code to act first, as it does below.
    const page = fakePage("loading");
    const script = injectionScript([
      { pkg: "a", script: new UserScript("", [], ["Glintwave.setTag"], "Glintwave.setTag('t', 'text', 'from a');"), secret: "sa" },
      { pkg: "b", script: new UserScript("", [], ["Glintwave.setTag"], "Glintwave.setTag('t', 'text', 'from b');"), secret: "sb" },
      {
        pkg: "c",
        script: new UserScript("", [], [], "this.seenByC = Object.keys(Glintwave).length + (Object.isFrozen(Glintwave) ? 10 : 0);"),
        secret: null,
      },
    ]);
    page.run(script);
    // The page's own scripts run before the load event.
    const w = page.win as { Glintwave: { setTag: (...a: unknown[]) => void } };
    // Redefining the property, changing its method and assigning a new object must each fail,
    // since each would let the page receive the calls of a script. The two assignments throw
    // because module code is strict; in sloppy code they would silently do nothing.
    expect(() => Object.defineProperty(page.win, "Glintwave", { get: () => ({}), set: () => {} })).toThrow(TypeError);
    expect(() => ((w.Glintwave as { setTag: unknown }).setTag = () => {})).toThrow(TypeError);
    expect(() => (w.Glintwave = { setTag: () => {} })).toThrow(TypeError);
    w.Glintwave.setTag("t", "text", "from the page");
    page.listeners.get("load")!({});
    // The page's call comes first because no script has run yet, and it carries the secret of `b`,
    // the last granted package. After the load event `a` and `b` each post with their own secret,
    // although the window's `Glintwave` is that of `b`.
    expect(page.posted.map((p) => (p as [{ secret: string; text: string }])[0]).map((m) => [m.secret, JSON.parse(m.text).value])).toEqual([
      ["sb", "from the page"],
      ["sa", "from a"],
      ["sb", "from b"],
    ]);
    // 10 means 0 keys plus 10 for a frozen object: a script without the grant sees an empty,
    // frozen `Glintwave`. Reading the result from `page.win` also shows that `this` in a script is
    // the window.
    expect(page.win.seenByC).toBe(10);
  });

  it("hands a plain click on a web link to the app, and leaves other clicks to the page", () => {
    const page = fakePage("complete");
    // One script with no grant and an empty body is enough for link clicks to be watched.
    page.run(injectionScript([{ pkg: "a", script: new UserScript("", [], [], ""), secret: null }]));
    const click = (link: unknown, extra: object = {}) => {
      // `extra` is spread last, so a case can replace the defaults of a plain click with the main
      // button. The returned flag tells whether the browser would still follow the link.
      const ev = { target: { nodeType: 1, link }, button: 0, defaultPrevented: false, ...extra };
      page.listeners.get("click")!(ev);
      return ev.defaultPrevented;
    };
    expect(click({ href: "https://next.test/page" })).toBe(true);
    expect(click({ href: "javascript:void 0" })).toBe(false);
    expect(click(null)).toBe(false);
    expect(click({ href: "https://next.test/other" }, { ctrlKey: true })).toBe(false);
    expect(click({ href: "https://next.test/routed" }, { defaultPrevented: true })).toBe(true);
    // The routed link returned true above only because its event came in already prevented. Its
    // absence here shows that a click the page has handled itself is not passed on.
    expect(page.posted).toEqual([[{ channel: "GlintwaveBridge", navigate: "https://next.test/page" }, "*"]]);
  });

  it.each<[string, unknown, unknown, string | null]>([
    ["a link address from the frame", { channel: "GlintwaveBridge", navigate: "https://a.test/x y" }, "frame", "https://a.test/x%20y"],
    ["another window", { channel: "GlintwaveBridge", navigate: "https://a.test/" }, "other", null],
    ["a script address", { channel: "GlintwaveBridge", navigate: "javascript:alert(1)" }, "frame", null],
    ["another channel", { channel: "x", navigate: "https://a.test/" }, "frame", null],
    ["a bridge write", { channel: "GlintwaveBridge", secret: "s", text: "{}" }, "frame", null],
  ])("navigationRequest takes %s as %s", (_name, data, source, want) => {
    const frame = { name: "frame" };
    // The frame is compared by identity, so an object of equal shape is still another window. An
    // accepted address comes back in normal form, with the space written as `%20`.
    expect(navigationRequest({ source: source === "frame" ? frame : {}, data }, frame)).toBe(want);
  });
});

describe("the injection script in a page that changes built-ins", () => {
  it("keeps its own ways to post, so a page that replaced Function.prototype.call never sees the secret", () => {
    const posted: unknown[] = [];
    let onLoad: (() => void) | null = null;
    // This window has no `Element` and no `Event`, and its document has no `currentScript`, so the
    // injection script has to get by without them.
    const win: Record<string, unknown> = {
      parent: { postMessage: (data: unknown, origin: string) => posted.push([data, origin]) },
      eval: (code: string) => new Function(`return ${code}`)(),
      addEventListener(type: string, handler: () => void) {
        if (type === "load") onLoad = handler;
      },
    };
    win.window = win;
    const script = injectionScript([
      { pkg: "a", script: new UserScript("", [], ["Glintwave.setTag"], "Glintwave.setTag('t', 'text', 'v');"), secret: "sa" },
    ]);
    new Function("window", "document", script)(win, { readyState: "loading" });
    expect(onLoad).not.toBeNull();
    // The page's own scripts run before the load event and may replace what they like.
    const realCall = Function.prototype.call;
    const seen: unknown[][] = [];
    // Records the arguments and then does the real call through `Reflect.apply`. The injected code
    // keeps working, so a use of `call` shows up in `seen` and not as an unrelated failure.
    Function.prototype.call = function (this: (...a: unknown[]) => unknown, ...args: unknown[]) {
      seen.push(args);
      return Reflect.apply(this, args[0], args.slice(1));
    };
    try {
      onLoad!();
    } finally {
      // The prototype is shared by the whole test process. Without this line a failure in the
      // handler would leave the replacement in place for the tests that follow.
      Function.prototype.call = realCall;
    }
    expect(seen).toEqual([]);
    expect(posted).toEqual([[{ channel: "GlintwaveBridge", secret: "sa", text: '{"pkg":"a","name":"t","type":"text","value":"v"}' }, "*"]]);
  });
});

describe("BridgeSession", () => {
  // `a` and `b` declare the same tag, so the declaration alone cannot tell which package a write
  // belongs to.
  const decl = [new TagDecl("title", TagType.text)];
  const registry = new PluginRegistry();
  registry.add(
    new PluginPackage(
      new PluginManifest("a", "A", "webview-js", 1, 33, 37, decl),
      null,
      "// ==UserScript==\n// @match *\n// @grant Glintwave.setTag\n// ==/UserScript==\n",
    ),
  );
  registry.add(
    new PluginPackage(
      new PluginManifest("b", "B", "webview-js", 1, 33, 37, decl),
      null,
      "// ==UserScript==\n// @match https://only.test/\n// @grant Glintwave.setTag\n// ==/UserScript==\n",
    ),
  );
  registry.add(new PluginPackage(new PluginManifest("c", "C", "webview-js", 1, 33, 37, [new TagDecl("other", TagType.text)])));
  const frame = { name: "own frame" };
  const text = (o: object) => JSON.stringify(o);
  const event = (data: unknown, source: unknown = frame) => ({ source, data });
  const good = { channel: "GlintwaveBridge", secret: "sa", text: text({ pkg: "a", name: "title", type: "text", value: "Hi" }) };

  function session() {
    const store = new TagStore();
    let n = 0;
    // Secrets are handed out in plan order. For this address only `a` matches, so it gets `sa` and
    // `b` has no secret, though it is in the registry.
    const plan = planInjections(registry.packages.values(), "https://page.test/", () => ["sa", "sb"][n++]);
    return { store, s: new BridgeSession(registry, store, plan) };
  }

  it("stores a write from the own frame with the injected package's secret", () => {
    const { store, s } = session();
    expect(s.receive(event(good), frame)).toBe(true);
    expect(store.tags.get("title")?.value).toBe("Hi");
  });

  // Each case changes one thing in a message that is otherwise accepted. The tag `other` is
  // declared by `c` and not by `a`, and `c` has no userscript, so it cannot be in the plan.
  it.each([
    ["another frame", event(good, { name: "other frame" })],
    ["no frame at all", event(good, null)],
    ["a missing secret", event({ ...good, secret: undefined })],
    ["a wrong secret", event({ ...good, secret: "guess" })],
    ["another channel", event({ ...good, channel: "Other" })],
    ["a text that is too long", event({ ...good, text: text({ pkg: "a", name: "title", value: "x".repeat(BRIDGE_MESSAGE_MAX_LENGTH) }) })],
    ["an undeclared tag", event({ ...good, text: text({ pkg: "a", name: "other", value: "x" }) })],
    ["a package that was not injected", event({ ...good, text: text({ pkg: "c", name: "other", value: "x" }) })],
    ["a package name the page made up", event({ ...good, text: text({ pkg: "b", name: "title", value: "x" }) })],
    ["a message that is not an object", event("title=x")],
    ["a non-text type", event({ ...good, text: text({ pkg: "a", name: "title", type: 1, value: "x" }) })],
  ])("drops a message from %s", (_label, e) => {
    const { store, s } = session();
    expect(s.receive(e, frame)).toBe(false);
    expect(store.names).toEqual([]);
  });

  it("lets a secret write only its own package's tags, even when the claimed package was injected too", () => {
    const store = new TagStore();
    let n = 0;
    // This address fits both globs, so `a` holds `sa` and `b` holds `sb`. The first message names
    // `b` but carries `sa` and is refused; the second carries `sb` and is stored.
    const s = new BridgeSession(
      registry,
      store,
      planInjections(registry.packages.values(), "https://only.test/", () => ["sa", "sb"][n++]),
    );
    expect(s.receive(event({ ...good, text: text({ pkg: "b", name: "title", value: "x" }) }), frame)).toBe(false);
    expect(s.log).toEqual(['dropped bridge write for foreign package "b"']);
    expect(s.receive(event({ ...good, secret: "sb", text: text({ pkg: "b", name: "title", value: "y" }) }), frame)).toBe(true);
    expect(store.tags.get("title")?.value).toBe("y");
  });

  it("takes no message when the frame is gone", () => {
    const { s } = session();
    expect(s.receive(event(good, undefined), undefined)).toBe(false);
  });
});

describe("prepareWebPage", () => {
  const inj = (pkg: string) => ({ pkg, script: new UserScript("", ["*"], ["Glintwave.setTag"], "run()"), secret: "s" });
  // The choice depends only on the word `scripted` in the address, so a test decides by its
  // address whether scripts apply.
  const plan = (url: string) => (url.includes("scripted") ? [inj("a")] : []);
  type Answer = Response | "reject";
  /** A fetch that answers the readable (cors) request and the opaque probe separately. */
  const fetchWith = (readable: Answer, probe: Answer) => {
    const calls: (string | undefined)[] = [];
    const fn = async (_url: string, init?: RequestInit) => {
      // Keeps the mode of each request: undefined stands for the readable one and `no-cors` for
      // the probe.
      calls.push(init?.mode);
      const a = init?.mode === "no-cors" ? probe : readable;
      // `fetch` rejects with a TypeError both when a site forbids reading and when nothing
      // answers. Only the probe can tell the two apart.
      if (a === "reject") throw new TypeError("Failed to fetch");
      return a;
    };
    return { fn, calls };
  };
  const html = (body: string, url = "", type = "text/html") => {
    const r = new Response(body, { headers: { "content-type": type } });
    // A Response built by hand has an empty, read-only `url`. An own property covers it, which
    // lets a test pretend that a redirect led elsewhere.
    if (url) Object.defineProperty(r, "url", { value: url });
    return r;
  };

  it.each([
    ["the answer's charset", "text/html; charset=iso-8859-1", "<p>caf\u00e9</p>"],
    ["the page's meta charset", "text/html", '<meta charset="windows-1252"><p>caf\u00e9</p>'],
  ])("decodes a page in another encoding by %s", async (_label, type, page) => {
    // Writes each character as one byte, so é becomes 0xE9. Both encodings named in the table read
    // that byte as é, but in UTF-8 it is not valid before `<`, so decoding with the wrong charset
    // would change the end of the page.
    const bytes = Uint8Array.from(page, (c) => c.charCodeAt(0));
    const r = new Response(bytes, { headers: { "content-type": type } });
    const p = await prepareWebPage("https://scripted.test/", plan, fetchWith(r, "reject").fn);
    expect(p.kind === "html" && p.html.endsWith(page)).toBe(true);
  });

  it("lets go of the body of an answer that is not HTML", async () => {
    let cancelled = false;
    // Each pull adds another 64 KiB and the stream has no end, so reading this body to its end
    // would not finish. It has to be cancelled once the content type is known.
    const body = new ReadableStream<Uint8Array>({
      pull: (c) => c.enqueue(new Uint8Array(64 * 1024)),
      cancel: () => void (cancelled = true),
    });
    const r = new Response(body, { headers: { "content-type": "video/mp4" } });
    expect(await prepareWebPage("https://scripted.test/v.mp4", plan, fetchWith(r, "reject").fn)).toEqual({
      kind: "url",
      url: "https://scripted.test/v.mp4",
      note: null,
    });
    expect(cancelled).toBe(true);
  });

  // Claims 8,388,609 bytes, one over 8 MiB, with a body of a single character. The size can
  // therefore be known only from the header.
  const bigByHeader = () => new Response("x", { headers: { "content-type": "text/html", "content-length": String(8 * 1024 * 1024 + 1) } });

  it("fetches a page that scripts match and prepares it with them", async () => {
    const f = fetchWith(html("<title>T</title>"), "reject");
    const p = await prepareWebPage("https://scripted.test/", plan, f.fn);
    expect(p.kind).toBe("html");
    if (p.kind !== "html") return;
    expect(p.html.startsWith('<base href="https://scripted.test/"><script>')).toBe(true);
    expect(p.injections.map((i) => i.pkg)).toEqual(["a"]);
    // One request without a mode: once the page could be read, no probe is sent.
    expect(f.calls).toEqual([undefined]);
  });

  it("chooses the scripts again for where a redirect led", async () => {
    const p = await prepareWebPage("https://scripted.test/", plan, fetchWith(html("<p>x</p>", "https://elsewhere.test/"), "reject").fn);
    // The scripts matched the address asked for, but the final one lacks `scripted`, so none is
    // put in. The base element follows the final address as well.
    expect(p).toMatchObject({ kind: "html", url: "https://elsewhere.test/", injections: [] });
    if (p.kind === "html") expect(p.html).toBe('<base href="https://elsewhere.test/"><p>x</p>');
  });

  // The two answers decide together. If reading fails but the probe answers, the address is shown
  // by itself, with a note only where scripts would have applied. If both fail, the page failed.
  // The `data:` address and the text that is no address fail although both requests would answer,
  // so the address itself is checked. Each row builds its own Response because a body can be read
  // only once.
  it.each([
    [
      "an unreadable page that scripts match",
      "https://scripted.test/",
      "reject",
      html(""),
      { kind: "url", url: "https://scripted.test/", note: USERSCRIPTS_BLOCKED_NOTE },
    ],
    ["a page that no script matches", "https://plain.test/", "reject", html(""), { kind: "url", url: "https://plain.test/", note: null }],
    [
      "a page that is not HTML",
      "https://scripted.test/i.png",
      html("x", "", "image/png"),
      html(""),
      { kind: "url", url: "https://scripted.test/i.png", note: null },
    ],
    ["an address that does not answer", "https://scripted.test/", "reject", "reject", { kind: "failed" }],
    ["an address that is not http(s)", "data:text/html,<script>x</script>", html(""), html(""), { kind: "failed" }],
    ["a text that is no address", "no address", html(""), html(""), { kind: "failed" }],
    // A page over 8 MiB was read, so its site allows it: the note gives the size as the reason.
    [
      "a page too big to read",
      "https://scripted.test/",
      html("x".repeat(8 * 1024 * 1024 + 1)),
      "reject",
      { kind: "url", url: "https://scripted.test/", note: USERSCRIPTS_TOO_LARGE_NOTE },
    ],
    [
      "a page that says it is too big",
      "https://scripted.test/",
      bigByHeader(),
      "reject",
      { kind: "url", url: "https://scripted.test/", note: USERSCRIPTS_TOO_LARGE_NOTE },
    ],
  ] as const)("shows %s", async (_label, url, readable, probe, want) => {
    expect(await prepareWebPage(url, plan, fetchWith(readable as Answer, probe as Answer).fn)).toEqual(want);
  });
});

describe("SurfaceInbox", () => {
  // 301 tags in all, `title` and `t0` to `t299`, so a test can offer more distinct names than the
  // inbox keeps between flushes.
  const decls = [new TagDecl("title", TagType.text), ...Array.from({ length: 300 }, (_, i) => new TagDecl(`t${i}`, TagType.text))];
  const registry = new PluginRegistry();
  registry.add(
    new PluginPackage(
      new PluginManifest("a", "A", "webview-js", 1, 33, 37, decls),
      null,
      "// ==UserScript==\n// @match *\n// @grant Glintwave.setTag\n// ==/UserScript==\n",
    ),
  );
  const frame = { name: "own frame" };
  const write = (name: string, value: string, secret = "sa") => ({
    source: frame,
    data: { channel: "GlintwaveBridge", secret, text: JSON.stringify({ pkg: "a", name, type: "text", value }) },
  });
  const link = (href: string) => ({ source: frame, data: { channel: "GlintwaveBridge", navigate: href } });

  /** An inbox on a clock and timers the test moves by hand. */
  function rig() {
    let now = 1_000;
    let timers: { at: number; run: () => void; id: number }[] = [];
    let ids = 0;
    const loads: string[] = [];
    const signals: AbortSignal[] = [];
    const store = new TagStore();
    const writes: string[] = [];
    const inbox = new SurfaceInbox({
      // Keeps the signal next to the address, so a test can see later whether that load was
      // aborted.
      navigate: (url, signal) => {
        loads.push(url);
        signals.push(signal);
      },
      clock: () => now,
      setTimer: (run, ms) => {
        timers.push({ at: now + ms, run, id: ++ids });
        return ids;
      },
      clearTimer: (id) => void (timers = timers.filter((t) => t.id !== id)),
    });
    const session = new BridgeSession(
      {
        packages: registry.packages,
        // Notes each write as `name=value` and then returns the result of the real registry.
        // `writes` thus shows how often the store was written, which the stored value alone would
        // not tell.
        applyTagWrites: (m, w, st) => (writes.push(...w.map((x) => `${x.name}=${String(x.value)}`)), registry.applyTagWrites(m, w, st)),
      },
      store,
      planInjections(registry.packages.values(), "https://page.test/", () => "sa"),
    );
    inbox.setSession(session);
    // Moves the clock first and then runs what is due, earliest first. The list is searched again
    // after each timer because a run may set or clear others. A timer therefore sees the time at
    // the end of the step and not its own due time.
    const advance = (ms: number) => {
      now += ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        // Taken out before it runs, so that it runs once and may set a new timer for itself.
        timers = timers.filter((t) => t !== due);
        due.run();
      }
    };
    return { inbox, store, writes, loads, signals, session, advance };
  }

  it("stores the last of many writes of a tag once per flush, and drops what passes the bound unread", () => {
    const { inbox, store, writes, advance } = rig();
    let reads = 0;
    // The clock stands still during the loop, so the budget does not refill and the number taken
    // is exact.
    for (let i = 0; i < 100_000; i++) {
      const e = write("title", `v${i}`);
      // A getter on the data tells whether the inbox looked at a message at all.
      inbox.offer(
        {
          source: e.source,
          get data() {
            reads++;
            return e.data;
          },
        },
        frame,
      );
    }
    expect(inbox.counts.taken).toBe(SURFACE_MESSAGES_PER_SECOND);
    expect(inbox.counts.dropped).toBe(100_000 - SURFACE_MESSAGES_PER_SECOND);
    // The getter may be read a few times for a message that is taken. The bound rules out a look
    // at each of the 100,000, so a dropped message costs next to nothing.
    expect(reads).toBeLessThanOrEqual(3 * SURFACE_MESSAGES_PER_SECOND);
    expect(writes).toEqual([]);
    advance(SURFACE_FLUSH_MS);
    // The value kept is the last one taken, not the last one offered. Counting from `v0`, that is
    // one less than the number of messages in a second's budget.
    expect(writes).toEqual([`title=v${SURFACE_MESSAGES_PER_SECOND - 1}`]);
    expect(store.tags.get("title")?.value).toBe(`v${SURFACE_MESSAGES_PER_SECOND - 1}`);
    // The budget refills with time: a page that writes at a steady pace loses nothing.
    advance(1000);
    for (let i = 0; i < 10; i++) inbox.offer(write("title", `later ${i}`), frame);
    advance(SURFACE_FLUSH_MS);
    expect(store.tags.get("title")?.value).toBe("later 9");
  });

  it.each([
    ["posts with a wrong secret", () => write("title", "forged", "guess")],
    ["posts of a 60 KB text", () => write("title", "x".repeat(60 * 1024))],
    ["messages of other shapes", () => ({ source: frame, data: { channel: "GlintwaveBridge", secret: "sa", text: 42 } })],
  ])("bounds the work of a flood of %s", (_, make) => {
    const { inbox, writes, advance } = rig();
    const e = make();
    for (let i = 0; i < 20_000; i++) inbox.offer(e, frame);
    advance(SURFACE_FLUSH_MS);
    expect(inbox.counts.dropped).toBeGreaterThanOrEqual(20_000 - SURFACE_MESSAGES_PER_SECOND);
    // Counts how many texts of 60 KiB fit in a second's text budget, rounded up: a budget worth
    // 2.5 of them would allow 3. The same bound is asked of the other two floods.
    expect(inbox.counts.taken).toBeLessThanOrEqual(Math.ceil(SURFACE_TEXT_PER_SECOND / (60 * 1024)));
    expect(writes.length).toBeLessThanOrEqual(1);
  });

  it("keeps at most a bounded number of distinct tags between flushes, the others dropped", () => {
    const { inbox, store, advance } = rig();
    for (let i = 0; i < 300; i++) inbox.offer(write(`t${i}`, "x"), frame);
    advance(SURFACE_FLUSH_MS);
    // Two limits apply to 300 distinct tags sent at one moment, the places for waiting tags and
    // the messages per second. The smaller one decides how many reach the store.
    expect(store.tags.size).toBe(Math.min(SURFACE_PENDING_TAGS, SURFACE_MESSAGES_PER_SECOND));
  });

  it("ignores messages of other windows without spending the page's budget", () => {
    const { inbox, store, advance } = rig();
    // Messages from another window are not even counted as dropped. Otherwise any other window
    // could use up the budget and silence the page.
    for (let i = 0; i < 5_000; i++) inbox.offer({ source: { name: "elsewhere" }, data: write("title", "other").data }, frame);
    inbox.offer(write("title", "own"), frame);
    advance(SURFACE_FLUSH_MS);
    expect([inbox.counts.dropped, store.tags.get("title")?.value]).toEqual([0, "own"]);
  });

  it("loads the last of a flood of links, at most one load per interval, aborting the one it replaces", () => {
    const { inbox, loads, signals, writes, advance } = rig();
    // Uses one message of the budget, which the expected numbers below allow for.
    inbox.offer(write("title", "before the link"), frame);
    for (let i = 0; i < 5_000; i++) {
      inbox.offer(link(`https://page.test/${i}`), frame);
      // Lets the timer for the first link run before the next link arrives, so that one load is
      // already under way when the flood goes on.
      if (i === 0) advance(0);
    }
    // The first link loads at once; the others wait out the interval and the last one wins.
    expect(loads).toEqual(["https://page.test/0"]);
    // The first load is aborted as soon as a later link is taken, before the second load begins.
    expect(signals[0]!.aborted).toBe(true);
    advance(SURFACE_NAVIGATION_MS);
    // If the budget were 100, the early write would use one message and links 0 to 98 the rest.
    // The last link taken would then be 98, which is the budget less 2, out of 99 navigations.
    expect(loads).toEqual(["https://page.test/0", `https://page.test/${SURFACE_MESSAGES_PER_SECOND - 2}`]);
    expect(signals[1]!.aborted).toBe(false);
    // The write of the page that asked to leave does not count any more.
    expect(writes).toEqual([]);
    expect(inbox.counts).toMatchObject({ loads: 2, navigations: SURFACE_MESSAGES_PER_SECOND - 1 });
  });

  it("stops loading, flushing and taking messages once closed", () => {
    const { inbox, loads, signals, writes, advance } = rig();
    inbox.offer(link("https://page.test/a"), frame);
    advance(0);
    inbox.offer(write("title", "x"), frame);
    // At this point one load is running and one write is waiting. Closing must abort the first and
    // discard the second, as well as refuse the link offered next.
    inbox.close();
    inbox.offer(link("https://page.test/b"), frame);
    // Gives any timer that was left behind the time to fire, so a forgotten flush or load would
    // show in the lists.
    advance(10_000);
    expect([loads, signals[0]!.aborted, writes]).toEqual([["https://page.test/a"], true, []]);
  });

  it("keeps only the latest lines of a session's log", () => {
    const { inbox, session, advance } = rig();
    for (let round = 0; round < 20; round++) {
      // The names differ because writes of one tag between flushes merge into the last one.
      // Distinct undeclared names give the session many separate lines to log.
      for (let i = 0; i < 100; i++) inbox.offer(write(`undeclared${i}`, "x"), frame);
      advance(1000);
    }
    // The bound is twice the constant, so the log may run past `BRIDGE_LOG_LINES` for a while, but
    // it must not grow with the number of rounds.
    expect(session.log.length).toBeLessThanOrEqual(2 * BRIDGE_LOG_LINES);
  });
});
