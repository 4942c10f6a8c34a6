// The built-in weather plug-in: a Python script that reads the forecast service once and writes the
// five weather tags. Where the service lives is a setting, so that tests can serve it themselves.
import { LayerTypeDecl, PluginManifest, TagDecl, TagType } from "./manifest";
import { PluginPackage } from "./package";

export interface WeatherSettings {
  /** The service's base address (scheme and host, no trailing path); the public one by default. */
  serviceBase?: string;
}

export const DEFAULT_WEATHER_SERVICE = "https://api.open-meteo.com";

/** The base address as a Python string literal: only http(s) addresses are taken, anything else
 *  falls back to the public service, and the text is escaped so it cannot leave its literal. */
function pythonUrlLiteral(base: string): string {
  let url = DEFAULT_WEATHER_SERVICE;
  try {
    const u = new URL(base);
    if (u.protocol === "http:" || u.protocol === "https:") url = u.href.replace(/\/+$/, "");
  } catch {
    // not an address: keep the public service
  }
  return JSON.stringify(url);
}

export function weatherSource(settings: WeatherSettings = {}): string {
  return `# Weather (Open-Meteo): the current conditions and today's range for one place.
import asyncio
import json

from pyodide.http import pyfetch

SERVICE = ${pythonUrlLiteral(settings.serviceBase ?? DEFAULT_WEATHER_SERVICE)}
LATITUDE = "51.05"
LONGITUDE = "-114.07"

CONDITIONS = {
    0: "Clear", 1: "Mainly clear", 2: "Partly cloudy", 3: "Overcast",
    45: "Fog", 48: "Fog",
    51: "Drizzle", 53: "Drizzle", 55: "Drizzle",
    61: "Rain", 63: "Rain", 65: "Heavy rain", 66: "Freezing rain", 67: "Freezing rain",
    71: "Snow", 73: "Snow", 75: "Heavy snow", 77: "Snow grains",
    80: "Showers", 81: "Showers", 82: "Violent showers",
    85: "Snow showers", 86: "Snow showers",
    95: "Thunderstorm", 96: "Thunderstorm + hail", 99: "Thunderstorm + hail",
}


def _object(data, key):
    value = data.get(key) if isinstance(data, dict) else None
    return value if isinstance(value, dict) else {}


def _real(value):
    return 0.0 if value is None else float(value)


def _first(values):
    return _real(values[0]) if isinstance(values, list) and values else 0.0


async def main(api):
    url = (SERVICE + "/v1/forecast?latitude=" + LATITUDE + "&longitude=" + LONGITUDE
           + "&current=temperature_2m,weather_code,wind_speed_10m"
           + "&daily=temperature_2m_max,temperature_2m_min&forecast_days=1")
    response = await asyncio.wait_for(pyfetch(url, headers={"User-Agent": "Glintwave"}), 20)
    if not response.ok:
        raise RuntimeError("forecast service answered " + str(response.status))
    data = json.loads(await asyncio.wait_for(response.string(), 20))
    current = _object(data, "current")
    daily = _object(data, "daily")
    code = current.get("weather_code")
    code = 0 if code is None else int(code)
    api.set_tag("wx_temp", "number", _real(current.get("temperature_2m")))
    api.set_tag("wx_cond", "text", CONDITIONS.get(code, "Unknown"))
    api.set_tag("wx_hi", "number", _first(daily.get("temperature_2m_max")))
    api.set_tag("wx_lo", "number", _first(daily.get("temperature_2m_min")))
    api.set_tag("wx_wind", "number", _real(current.get("wind_speed_10m")))
    api.log("weather updated")
`;
}

export function weatherPluginPackage(settings: WeatherSettings = {}): PluginPackage {
  const tags = [
    new TagDecl("wx_temp", TagType.number),
    new TagDecl("wx_cond", TagType.text),
    new TagDecl("wx_hi", TagType.number),
    new TagDecl("wx_lo", TagType.number),
    new TagDecl("wx_wind", TagType.number),
  ];
  const m = new PluginManifest("glintwave.weather", "Weather (Open-Meteo)", "python", 1, 33, 37, tags, [] as LayerTypeDecl[]);
  return new PluginPackage(m, weatherSource(settings));
}
