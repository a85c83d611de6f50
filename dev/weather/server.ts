// A stand-in for the public services behind the home screen's weather box: the four
// IP-location services (each under a path of its own, answering in its own shape)
// and the forecast service, on 127.0.0.1. A test (or the demo, by POST to
// /__dev/weather from loopback) moves the place, changes the weather and makes any
// service fail.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface WeatherPlace {
  city: string;
  country: string;
  latitude: number;
  longitude: number;
}

/** How a service fails: a status, no answer at all, a body that is not JSON, or its own "no". */
export type WeatherFailure =
  | { kind: 'status'; status: number }
  | { kind: 'hang' }
  | { kind: 'notJson' }
  /** The service's own refusal: "success" false, "error" true, or a reply without names. */
  | { kind: 'refuse' };

/** 0 to 3: the location services in the order the app asks them; 'forecast' the weather. */
export type WeatherService = 0 | 1 | 2 | 3 | 'forecast';

export interface WeatherRequest {
  service: WeatherService;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

export interface WeatherWorld {
  /** The bases of the four location services, in order; the app's `locateBases` setting joins them with ",". */
  readonly locateBases: string[];
  /** The app's `forecastBase` setting. */
  readonly forecastBase: string;
  readonly requests: WeatherRequest[];
  setPlace(place: WeatherPlace): void;
  setWeather(w: { temperature?: number | string; isDay?: 0 | 1 | null }): void;
  fail(service: WeatherService, failure: WeatherFailure | null): void;
  clearFailures(): void;
  close(): Promise<void>;
}

const PREFIX = ['/loc1', '/loc2', '/loc3', '/loc4'] as const;
const PATHS = ['/', '/api/json', '/json/', '/v1/ip/geo.json'] as const;

export async function startWeatherWorld(opts: { port?: number } = {}): Promise<WeatherWorld> {
  let place: WeatherPlace = { city: 'Lisbon', country: 'Portugal', latitude: 38.72, longitude: -9.14 };
  let weather: { temperature: number | string; isDay: 0 | 1 | null } = { temperature: 18.4, isDay: 1 };
  const failures = new Map<WeatherService, WeatherFailure>();
  const requests: WeatherRequest[] = [];
  const sockets = new Set<Socket>();

  const locationReply = (i: number, refuse: boolean): unknown => {
    const { city, country, latitude, longitude } = place;
    const named = refuse ? { city: '', country: '' } : { city, country };
    switch (i) {
      case 0:
        return { success: !refuse, city, country, latitude, longitude };
      case 1:
        // Numbers as text, as some services send them.
        return {
          cityName: named.city,
          countryName: named.country,
          latitude: String(latitude),
          longitude: String(longitude),
        };
      case 2:
        return refuse
          ? { error: true, reason: 'RateLimited', latitude, longitude }
          : { city, country_name: country, latitude, longitude };
      default:
        return { ...named, latitude, longitude };
    }
  };

  const reply = (res: ServerResponse, service: WeatherService, body: () => unknown) => {
    const f = failures.get(service);
    if (f?.kind === 'hang') return; // the app's 7 s limit ends it
    if (f?.kind === 'status')
      return void res.writeHead(f.status, { 'content-type': 'text/html' }).end('<h1>Error</h1>');
    if (f?.kind === 'notJson')
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>');
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body()));
  };

  const control = async (req: IncomingMessage, res: ServerResponse) => {
    const local = req.socket.remoteAddress === '127.0.0.1' || req.socket.remoteAddress === '::ffff:127.0.0.1';
    if (!local || req.headers.origin !== undefined) return void res.writeHead(403).end();
    let text = '';
    for await (const c of req) {
      text += String(c);
      if (text.length > 4096) return void res.writeHead(413).end();
    }
    try {
      const m = JSON.parse(text) as {
        place?: WeatherPlace;
        weather?: typeof weather;
        service?: WeatherService;
        failure?: WeatherFailure | null;
      };
      if (m.place) world.setPlace(m.place);
      if (m.weather) world.setWeather(m.weather);
      if (m.service !== undefined) world.fail(m.service, m.failure ?? null);
      res.writeHead(204).end();
    } catch {
      res.writeHead(400).end();
    }
  };

  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://weather');
    if (req.method === 'POST' && u.pathname === '/__dev/weather') return void control(req, res);
    if (req.method !== 'GET') return void res.writeHead(405).end();
    const query = Object.fromEntries(u.searchParams);
    const note = (service: WeatherService, path: string) =>
      requests.push({ service, path, query, headers: req.headers });
    if (u.pathname === '/wx/v1/forecast') {
      note('forecast', '/v1/forecast');
      const f = failures.get('forecast');
      return reply(res, 'forecast', () => ({
        latitude: Number(query.latitude),
        longitude: Number(query.longitude),
        current:
          f?.kind === 'refuse'
            ? {}
            : {
                temperature_2m: weather.temperature,
                ...(weather.isDay === null ? {} : { is_day: weather.isDay }),
              },
      }));
    }
    const i = PREFIX.findIndex((p) => u.pathname === p + PATHS[PREFIX.indexOf(p)]);
    if (i < 0) return void res.writeHead(404).end();
    const service = i as 0 | 1 | 2 | 3;
    note(service, PATHS[i]);
    reply(res, service, () => locationReply(i, failures.get(service)?.kind === 'refuse'));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const world: WeatherWorld = {
    locateBases: PREFIX.map((p) => base + p),
    forecastBase: base + '/wx',
    requests,
    setPlace: (p) => {
      place = p;
    },
    setWeather: (w) => {
      weather = { ...weather, ...w } as typeof weather;
    },
    fail: (service, failure) => {
      if (failure) failures.set(service, failure);
      else failures.delete(service);
    },
    clearFailures: () => failures.clear(),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return world;
}
