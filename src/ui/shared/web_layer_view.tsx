// Live surfaces laid over web and map layers: sandboxed frames that show a layer's page (with the
// userscripts of web plug-ins) or its live map. Every frame runs scripts but stays an opaque origin:
// no same-origin access, no top navigation, no pop-ups. Pages reach the app only through the bridge
// session, which takes messages from the surface's own frame with a shim's secret.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { argbToCss } from "../../core/renderer/geometry";
import type { PluginRegistry } from "../../core/plugins/registry";
import type { TagStore } from "../../core/plugins/tag_store";
import { BridgeSession, newBridgeSecret, planInjections, prepareWebPage, SurfaceInbox, type WebPage } from "../../core/userscripts";
import {
  MAP_TILES_MESSAGE,
  googleMapsApiKeyFromGlobals,
  googleMapsHtml,
  leafletHtml,
  mapCenterLat,
  mapCenterLon,
  mapMarkers,
  mapProvider,
  mapZoom,
  tileZoom,
  type LeafletAssets,
} from "../../core/maps";
import type { GlobalValue, MapLayer } from "../../core/skin";
import leafletCss from "leaflet/dist/leaflet.css?url";
import leafletJs from "leaflet/dist/leaflet.js?url";
import markerIcon from "leaflet/dist/images/marker-icon.png?url";
import markerIcon2x from "leaflet/dist/images/marker-icon-2x.png?url";
import markerShadow from "leaflet/dist/images/marker-shadow.png?url";

/** Scripts run; everything that would let a page out of its frame stays off. */
const SANDBOX = "allow-scripts";
const WEB_BACKGROUND = 0xff10222e;
const MAP_BACKGROUND = 0xff0e1a12;

const fill: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", border: 0 };

export const WEB_LAYER_FAILED_TEXT = "Web page could not load — check the connection";

/** Leaflet as the app serves it (never a public CDN), as absolute addresses for a frame's page. */
export function appLeafletAssets(): LeafletAssets {
  const abs = (u: string) => new URL(u, document.baseURI).href;
  return {
    css: abs(leafletCss),
    js: abs(leafletJs),
    markerIcon: abs(markerIcon),
    markerIcon2x: abs(markerIcon2x),
    markerShadow: abs(markerShadow),
  };
}

function randomBytes(bytes: Uint8Array): Uint8Array {
  crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
  return bytes;
}

export interface WebLayerSurfaceProps {
  url: string;
  registry: PluginRegistry | null;
  tags: TagStore | null;
  style?: CSSProperties;
}

/** One web layer's live page. It loads once, when it is first shown; a link followed inside the page
 *  loads the next page the same way, with its own userscripts. */
export function WebLayerSurface({ url, registry, tags, style }: WebLayerSurfaceProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [page, setPage] = useState<WebPage | null>(null);
  // The page is chosen from the first address only; a later change does not reload it.
  const first = useRef({ url, registry, tags });

  useEffect(() => {
    let shown = true;
    // Only the latest address asked for is shown, however the fetches finish.
    let latest = 0;
    const { url: address, registry: reg, tags: store } = first.current;
    const bridged = reg !== null && store !== null;
    const plan = (u: string) => (bridged ? planInjections(reg.packages.values(), u, () => newBridgeSecret(randomBytes)) : []);
    // What the page posts is bounded and gathered there: a flood of writes or links costs the app
    // next to nothing, and only the last link asked for is loaded.
    const inbox = new SurfaceInbox({ navigate: (target, signal) => show(target, signal) });
    function show(target: string, signal?: AbortSignal) {
      const turn = ++latest;
      void prepareWebPage(target, plan, undefined, signal).then((p) => {
        if (!shown || turn !== latest) return;
        inbox.setSession(bridged && p.kind === "html" ? new BridgeSession(reg!, store!, p.injections) : null);
        setPage(p);
      });
    }
    show(address);
    const onMessage = (e: MessageEvent) => inbox.offer(e, frame.current?.contentWindow ?? null);
    if (bridged) window.addEventListener("message", onMessage);
    return () => {
      shown = false;
      inbox.close();
      window.removeEventListener("message", onMessage);
    };
  }, []);

  const box: CSSProperties = { position: "relative", overflow: "hidden", background: argbToCss(WEB_BACKGROUND), ...style };
  if (page?.kind === "failed") {
    return (
      <div style={{ ...box, display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="web-layer-failed">
        <span style={{ color: argbToCss(0xff81d4fa), fontSize: 12, textAlign: "center" }}>{WEB_LAYER_FAILED_TEXT}</span>
      </div>
    );
  }
  return (
    <div style={box}>
      {page?.kind === "html" && (
        <iframe ref={frame} title="Web layer" sandbox={SANDBOX} referrerPolicy="no-referrer" srcDoc={page.html} style={fill} />
      )}
      {page?.kind === "url" && (
        <iframe ref={frame} title="Web layer" sandbox={SANDBOX} referrerPolicy="no-referrer" src={page.url} style={fill} />
      )}
      {page?.kind === "url" && page.note !== null && (
        <div
          role="status"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            padding: "2px 6px",
            background: "rgba(0,0,0,0.67)",
            color: "#fff",
            fontSize: 10,
          }}
        >
          {page.note}
        </div>
      )}
    </div>
  );
}

export interface MapLayerSurfaceProps {
  /** A map layer whose properties were resolved to literals. */
  layer: MapLayer;
  globals: ReadonlyMap<string, GlobalValue>;
  style?: CSSProperties;
  /** Where the page finds Leaflet; the app's own copy by default. */
  leaflet?: LeafletAssets;
}

function mapPage(layer: MapLayer, globals: ReadonlyMap<string, GlobalValue>, leaflet: LeafletAssets | undefined): string | null {
  const zoom = tileZoom(mapZoom(layer));
  const lat = mapCenterLat(layer);
  const lon = mapCenterLon(layer);
  const markers = mapMarkers(layer);
  if (mapProvider(layer) === "google") return googleMapsHtml(googleMapsApiKeyFromGlobals(globals), lat, lon, zoom, markers);
  return leafletHtml(lat, lon, zoom, markers, leaflet ?? appLeafletAssets());
}

/** One map layer's live map. Until its page has drawn a tile it shows nothing, so the static map
 *  painted beneath (with its notice when there are no tiles) stays visible; a Google map without a
 *  key never makes a page at all. */
export function MapLayerSurface({ layer, globals, style, leaflet }: MapLayerSurfaceProps) {
  const [html] = useState(() => mapPage(layer, globals, leaflet));
  const [loaded, setLoaded] = useState(false);
  const frame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown } | null;
      if (e.source !== null && e.source === frame.current?.contentWindow && data?.type === MAP_TILES_MESSAGE) setLoaded(true);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);
  const box: CSSProperties = { position: "relative", overflow: "hidden", background: "transparent", ...style };
  if (html === null) return <div style={box} />;
  return (
    <div style={box}>
      <iframe
        ref={frame}
        title="Map layer"
        sandbox={SANDBOX}
        referrerPolicy="no-referrer"
        srcDoc={html}
        style={{ ...fill, background: argbToCss(MAP_BACKGROUND), visibility: loaded ? "visible" : "hidden" }}
      />
    </div>
  );
}
