// The live map pages that map surfaces show: a Leaflet map over the tile server, or a Google Maps
// map with the user's own key. Numbers are written as numbers; every text that reaches the page
// (addresses, the key) is escaped for where it stands.
import { formatReal } from "../json";
import { htmlAttribute, scriptStringLiteral } from "../userscripts";
import { osmTileTemplate } from "./tile_cache";
import type { Marker } from "./tiles";

/** Where the page finds Leaflet: the app serves its own copy (no public CDN). */
export interface LeafletAssets {
  css: string;
  js: string;
  /** The default marker images; without them Leaflet guesses their place from its style sheet. */
  markerIcon?: string;
  markerIcon2x?: string;
  markerShadow?: string;
}

export const GOOGLE_MAPS_ENDPOINT = "https://maps.googleapis.com";

const num = (n: number) => formatReal(Number.isFinite(n) ? n : 0);
const int = (n: number) => String(Math.trunc(Number.isFinite(n) ? n : 0));

const VIEWPORT = '<meta name="viewport" content="width=device-width,initial-scale=1">';

/** What a map page posts to the app once its first tile has drawn; until then the app keeps the
 *  painted map (and its notice) in view, so a map whose tiles cannot load never covers it. */
export const MAP_TILES_MESSAGE = "glintwave-map-tiles";
const MAP_TILES_POST = `parent.postMessage({type:'${MAP_TILES_MESSAGE}'},'*');`;
const MAP_TILES_LEAFLET = `map.eachLayer(function(l){if(l instanceof L.TileLayer)l.once('tileload',function(){${MAP_TILES_POST}});});`;
const MAP_TILES_GOOGLE = `google.maps.event.addListenerOnce(map,'tilesloaded',function(){${MAP_TILES_POST}});`;

export function leafletHtml(
  lat: number,
  lon: number,
  zoom: number,
  markers: readonly Marker[],
  assets: LeafletAssets,
  tileTemplate: string = osmTileTemplate(),
): string {
  const script: string[] = [];
  if (assets.markerIcon) {
    const options = [`iconUrl:${scriptStringLiteral(assets.markerIcon, "'")}`];
    if (assets.markerIcon2x) options.push(`iconRetinaUrl:${scriptStringLiteral(assets.markerIcon2x, "'")}`);
    if (assets.markerShadow) options.push(`shadowUrl:${scriptStringLiteral(assets.markerShadow, "'")}`);
    script.push("L.Icon.Default.imagePath = '';", `L.Icon.Default.mergeOptions({${options.join(",")}});`);
  }
  script.push(
    `const map = L.map('map',{zoomControl:false,attributionControl:true}).setView([${num(lat)},${num(lon)}],${int(zoom)});`,
    `L.tileLayer(${scriptStringLiteral(tileTemplate, "'")},`,
    "  {maxZoom:19,attribution:'&copy; OpenStreetMap contributors'}).addTo(map);",
    ...markers.map(([mLat, mLon]) => `L.marker([${num(mLat)},${num(mLon)}]).addTo(map);`),
    MAP_TILES_LEAFLET,
  );
  return [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    VIEWPORT,
    `<link rel="stylesheet" href="${htmlAttribute(assets.css)}">`,
    "<style>html,body,#map{margin:0;padding:0;width:100%;height:100%;background:#0E1A12}</style>",
    "</head>",
    "<body>",
    '<div id="map"></div>',
    `<script src="${htmlAttribute(assets.js)}"></script>`,
    "<script>",
    ...script,
    "</script>",
    "</body>",
    "</html>",
  ].join("\n");
}

/** The Google Maps page, or null without a key (so nothing is ever requested without one). */
export function googleMapsHtml(
  key: string | null,
  lat: number,
  lon: number,
  zoom: number,
  markers: readonly Marker[],
  endpoint: string = GOOGLE_MAPS_ENDPOINT,
): string | null {
  if (key === null || key === "") return null;
  const src = `${endpoint}/maps/api/js?key=${encodeURIComponent(key)}`;
  return [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    VIEWPORT,
    "<style>html,body,#map{margin:0;padding:0;width:100%;height:100%}</style>",
    "</head>",
    "<body>",
    '<div id="map"></div>',
    `<script src="${htmlAttribute(src)}"></script>`,
    "<script>",
    "const map = new google.maps.Map(document.getElementById('map'),",
    `  {center:{lat:${num(lat)},lng:${num(lon)}},zoom:${int(zoom)},disableDefaultUI:true});`,
    ...markers.map(([mLat, mLon]) => `new google.maps.Marker({position:{lat:${num(mLat)},lng:${num(mLon)}},map});`),
    MAP_TILES_GOOGLE,
    "</script>",
    "</body>",
    "</html>",
  ].join("\n");
}
