/*
 * Turns points and place queries into requests to the map web API and its untyped answers into
 * LatLng and Place values. tencentWebService builds the parameters and hands them to the
 * WebRequest it was given; jsonpRequest makes such a transport for the browser. Each answer passes
 * the status check before its list is read, so transport failures and refused requests both reach
 * the caller as rejections.
 */
import type { LatLng, Place, PlaceQuery } from './definitions';
import type { PointKind } from '../position/definitions';

/** Sends one request to the map service's web API and gives its parsed answer. */
export type WebRequest = (url: string, params: Record<string, string>) => Promise<unknown>;

const BASE = 'https://apis.map.qq.com/ws/';

/**
 * Gives an empty object for null, arrays and primitives, so fields can be read without further
 * checks.
 */
function rec(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Accepts numbers and numeric strings. A blank string gives undefined, where Number('') would give
 * 0.
 */
function num(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function pointOf(value: unknown): LatLng | undefined {
  const r = rec(value);
  const latitude = num(r.lat);
  const longitude = num(r.lng);
  // Compares with undefined because 0 is a valid coordinate.
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

function answerOf(raw: unknown, what: string): Record<string, unknown> {
  const r = rec(raw);
  // A missing or unreadable status fails too, since undefined is not 0.
  if (num(r.status) !== 0) throw new Error(`map web service ${what}: status ${String(r.status)} ${typeof r.message === 'string' ? r.message : ''}`);
  return r;
}

/**
 * Coordinate translation and place search through the map service's web API (the JavaScript
 * API v2 no longer offers them). Answers are read field by field; a bad answer rejects.
 */
export function tencentWebService(key: string, request: WebRequest) {
  return {
    async convertPoint(point: LatLng, kind: PointKind): Promise<LatLng[]> {
      const raw = await request(`${BASE}coord/v1/translate`, {
        locations: `${point.latitude},${point.longitude}`,
        type: String(kind),
        key,
      });
      const list = answerOf(raw, 'translate').locations;
      const points = (Array.isArray(list) ? list : []).map(pointOf).filter((p): p is LatLng => !!p);
      // An empty result is an error here, whereas a place search may rightly find nothing.
      if (!points.length) throw new Error('map web service translate: no point in the answer');
      return points;
    },
    async searchPlaces(query: PlaceQuery): Promise<Place[]> {
      const raw = await request(`${BASE}place/v1/search`, {
        keyword: query.keyword,
        boundary: `nearby(${query.center.latitude},${query.center.longitude},${query.radius},1)`,
        page_size: String(query.pageSize),
        page_index: '1',
        key,
      });
      const list = answerOf(raw, 'place search').data;
      const places: Place[] = [];
      for (const item of Array.isArray(list) ? list : []) {
        const r = rec(item);
        const at = pointOf(r.location);
        // A place without a usable location is skipped; a missing title or address only becomes an
        // empty string.
        if (!at) continue;
        places.push({ name: typeof r.title === 'string' ? r.title : '', address: typeof r.address === 'string' ? r.address : '', ...at });
      }
      return places;
    },
  };
}

/**
 * Shared by all transports, so requests under way together get different callback names.
 */
let jsonpCount = 0;

/**
 * The browser transport of the web API: a JSONP script request (the API sends no CORS
 * headers). Every parameter is URL-encoded; the callback name is the app's own.
 */
export function jsonpRequest(doc: Document, win: Window, timeoutMs = 10000): WebRequest {
  return (url, params) =>
    new Promise((resolve, reject) => {
      const name = `brenvoJsonp${++jsonpCount}`;
      // `output` and `callback` come last so that they win over parameters of the same name.
      const query = new URLSearchParams({ ...params, output: 'jsonp', callback: name });
      const script = doc.createElement('script');
      const slot = win as unknown as Record<string, unknown>;
      // Runs on every outcome, before the promise settles, and leaves no timer, global callback or
      // script element behind.
      const done = () => {
        win.clearTimeout(timer);
        delete slot[name];
        script.remove();
      };
      // Also covers a script that loads but never calls the callback, which onerror does not
      // report.
      const timer = win.setTimeout(() => {
        done();
        reject(new Error('map web service: no answer in time'));
      }, timeoutMs);
      // The callback must be on the window before the script is appended, as the answer calls it
      // by name.
      slot[name] = (answer: unknown) => {
        done();
        resolve(answer);
      };
      script.onerror = () => {
        done();
        reject(new Error('map web service: request failed'));
      };
      script.src = `${url}?${query.toString()}`;
      doc.head.appendChild(script);
    });
}
