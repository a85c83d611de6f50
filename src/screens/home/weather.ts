// The weather of the home screen's clock box: the TV's approximate place from public
// IP-location services (asked in a fixed order until one answers), the current
// temperature and day flag from a public forecast service. One update at a time,
// at most every 30 minutes (every 2 minutes after a failure); the place is kept in
// the preferences so the box shows it at once on the next start. Nothing here ever
// fails into the screen. The services' addresses are settings of the build; a viewer
// who switches location look-ups off sends no request at all.
import { Clock } from '../../core/clock.ts';
import { log, typeName } from '../../core/logbook.ts';
import { Platform } from '../../platform/index.ts';
import { HttpClient, readBytes } from '../../platform/http.ts';
import { Store } from '../../state/store.ts';

export const SUCCESS_EVERY_MS = 1_800_000;
export const FAILURE_RETRY_MS = 120_000;
const REQUEST_MS = 7_000;
/** A location or forecast reply is a few hundred bytes; anything far larger is not one. */
const REPLY_LIMIT = 256 * 1024;

/** The build's addresses when the host names none (a release build sets its own). */
export const DEFAULT_LOCATE_BASES = [
  'https://geo1.orvonerio.example',
  'https://geo2.orvonerio.example',
  'https://geo3.orvonerio.example',
  'https://geo4.orvonerio.example',
];
export const DEFAULT_FORECAST_BASE = 'https://forecast.orvonerio.example';

type Json = Record<string, unknown>;

interface LocationReply {
  path: string;
  accepted: (m: Json) => boolean;
  city: string;
  country: string;
}

/** The four location services in the order they are asked: what each is asked and how it answers. */
export const LOCATE_SERVICES: readonly LocationReply[] = [
  {
    path: '/?fields=success,city,country,latitude,longitude',
    accepted: (m) => m.success === true,
    city: 'city',
    country: 'country',
  },
  { path: '/api/json', accepted: () => true, city: 'cityName', country: 'countryName' },
  { path: '/json/', accepted: (m) => m.error !== true, city: 'city', country: 'country_name' },
  { path: '/v1/ip/geo.json', accepted: () => true, city: 'city', country: 'country' },
];

export interface Place {
  city: string;
  country: string;
  latitude: number;
  longitude: number;
}

/** The location services' bases and the forecast's: the host's settings, else the build's. */
export function serviceBases(): { locate: string[]; forecast: string } {
  const cfg = Platform.config;
  const list = cfg.locateBases;
  const trim = (s: string) => s.trim().replace(/\/+$/, '');
  return {
    locate: list !== undefined ? list.split(',').map(trim) : DEFAULT_LOCATE_BASES,
    forecast: trim(cfg.forecastBase ?? DEFAULT_FORECAST_BASE),
  };
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number as it is; a text read as a decimal number; anything else none. */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !DECIMAL.test(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The shortest decimal form that reads back to the same value; a whole number with ".0". */
export function coord(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** A location service's reply as a place; none when it is not accepted or lacks a place. */
export function placeOf(service: LocationReply, m: Json | null): Place | null {
  if (!m || !service.accepted(m)) return null;
  const latitude = num(m.latitude);
  const longitude = num(m.longitude);
  if (latitude === null || longitude === null) return null;
  const city = textOf(m[service.city]);
  const country = textOf(m[service.country]);
  if (city === '' && country === '') return null;
  return { city, country, latitude, longitude };
}

function isJsonObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Weather {
  static city = '';
  static country = '';
  static temperature: number | null = null;
  /** Day until the first forecast says otherwise. */
  static isDay = true;
  static lastSuccess: number | null = null;
  static lastFailure: number | null = null;
  static running: Promise<void> | null = null;
  static restored = false;
  private static client: HttpClient | null = null;

  /** The viewer lets the app ask where the TV is (the settings switch). */
  static get enabled(): boolean {
    return Store.weatherLookups;
  }

  /** Starts an update when one is due; gives something to await. Never fails. */
  static refresh(): Promise<void> {
    if (!Weather.enabled) return Promise.resolve();
    const now = Clock.now();
    if (Weather.lastSuccess !== null && now - Weather.lastSuccess < SUCCESS_EVERY_MS)
      return Promise.resolve();
    if (Weather.lastFailure !== null && now - Weather.lastFailure < FAILURE_RETRY_MS)
      return Promise.resolve();
    if (Weather.running) return Weather.running;
    const run = Weather._load().finally(() => {
      if (Weather.running === run) Weather.running = null;
    });
    Weather.running = run;
    return run;
  }

  static async _load(): Promise<void> {
    await Weather._restore();
    try {
      const place = await Weather._locate();
      let lat: number | null;
      let lon: number | null;
      if (!place) {
        lat = Store.p.getDouble('wx_lat');
        lon = Store.p.getDouble('wx_lon');
        log('location unavailable');
      } else {
        Weather.city = place.city;
        Weather.country = place.country;
        lat = place.latitude;
        lon = place.longitude;
        await Weather._save(lat, lon);
      }
      if (lat !== null && lon !== null) await Weather._forecast(lat, lon);
      if (!place) Weather.lastFailure = Clock.now();
      else {
        Weather.lastSuccess = Clock.now();
        Weather.lastFailure = null;
      }
    } catch (e) {
      Weather.lastFailure = Clock.now();
      log('weather unavailable: ' + typeName(e));
    }
  }

  private static async _forecast(lat: number, lon: number): Promise<void> {
    const base = serviceBases().forecast;
    if (base === '') return;
    const m = await Weather._json(
      `${base}/v1/forecast?latitude=${coord(lat)}&longitude=${coord(lon)}&current=temperature_2m,is_day`,
    );
    const current = m?.current;
    if (!isJsonObject(current)) return;
    if (typeof current.temperature_2m === 'number') Weather.temperature = current.temperature_2m;
    Weather.isDay = current.is_day !== 0;
  }

  /** The stored place, once per process. */
  static async _restore(): Promise<void> {
    if (Weather.restored) return;
    Weather.restored = true;
    try {
      const p = Store.p;
      if (Weather.city === '') Weather.city = p.getString('wx_city') ?? '';
      if (Weather.country === '') Weather.country = p.getString('wx_country') ?? '';
    } catch {
      // The stored place is a nicety; the services answer anyway.
    }
  }

  /** The first usable answer of the location services, asked one after the other. */
  static async _locate(): Promise<Place | null> {
    const bases = serviceBases().locate;
    for (let i = 0; i < LOCATE_SERVICES.length; i++) {
      const base = bases[i] ?? '';
      if (base === '') continue;
      const service = LOCATE_SERVICES[i];
      const place = placeOf(service, await Weather._json(base + service.path));
      if (place) return place;
    }
    return null;
  }

  static async _save(lat: number, lon: number): Promise<void> {
    try {
      const p = Store.p;
      await p.setString('wx_city', Weather.city);
      await p.setString('wx_country', Weather.country);
      await p.setDouble('wx_lat', lat);
      await p.setDouble('wx_lon', lon);
    } catch {
      // Kept for the next start only; the box has the values already.
    }
  }

  /** One GET for a JSON object; none for any other status, body or failure. Never fails. */
  static async _json(url: string): Promise<Json | null> {
    try {
      Weather.client ??= new HttpClient();
      const res = await Weather.client.get(url, {
        headers: { Accept: 'application/json' },
        timeoutMs: REQUEST_MS,
        maxRedirects: 5,
      });
      if (res.status !== 200) {
        void res.body.cancel().catch(() => undefined);
        return null;
      }
      const value: unknown = JSON.parse(new TextDecoder().decode(await readBytes(res, REPLY_LIMIT)));
      return isJsonObject(value) ? value : null;
    } catch {
      // A service that does not answer usably is passed over; the next one is asked.
      return null;
    }
  }

  /** Back to the start of a process (tests). */
  static reset(): void {
    Weather.city = Weather.country = '';
    Weather.temperature = null;
    Weather.isDay = true;
    Weather.lastSuccess = Weather.lastFailure = null;
    Weather.running = null;
    Weather.restored = false;
    Weather.client?.close();
    Weather.client = null;
  }
}
