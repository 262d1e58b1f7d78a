import { useMapSettings, type MapSettings } from '../platform/map/index';

/** The deployment settings, read from `settings.json` next to `index.html`. */
export interface Settings {
  serviceBaseUrl: string;
  imageServerUrl: string;
  latitude: number;
  longitude: number;
  map: MapSettings;
  downloadPageUrl: string;
  requestTimeoutMs: number;
  device: unknown;
}

/** A settings file that could not be used, with the reason in words. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

const bad = (reason: string): never => {
  throw new SettingsError(reason);
};

interface Kinds {
  string: string;
  number: number;
}

// A text or finite number field; a missing one takes `fallback` when there is one.
function field<K extends keyof Kinds>(raw: Record<string, unknown>, name: string, kind: K, fallback?: Kinds[K]): Kinds[K] {
  const value = raw[name];
  if (typeof value === kind && (kind === 'string' || Number.isFinite(value))) return value as Kinds[K];
  if (value === undefined && fallback !== undefined) return fallback;
  return bad(`"${name}" must be a ${kind === 'string' ? 'text' : 'number'}`);
}

/** Checks a parsed settings file field by field; throws `SettingsError` naming the first bad field. */
export function readSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) bad('the file must hold a JSON object');
  const r = raw as Record<string, unknown>;
  const serviceBaseUrl = field(r, 'serviceBaseUrl', 'string');
  if (!serviceBaseUrl.endsWith('/')) bad('"serviceBaseUrl" must end in "/"');
  const mapRaw = (r.map ?? {}) as Record<string, unknown>;
  if (typeof mapRaw !== 'object' || Array.isArray(mapRaw)) bad('"map" must be an object');
  const provider = mapRaw.provider ?? 'local';
  if (provider !== 'local' && provider !== 'tencent') return bad('"map.provider" must be "local" or "tencent"');
  const tiles = mapRaw.tiles ?? null;
  if (tiles !== null && typeof tiles !== 'string') return bad('"map.tiles" must be null or a tile address');
  const latitude = field(r, 'latitude', 'number');
  const longitude = field(r, 'longitude', 'number');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) bad('"latitude"/"longitude" are out of range');
  const requestTimeoutMs = field(r, 'requestTimeoutMs', 'number', 15000);
  if (requestTimeoutMs <= 0) bad('"requestTimeoutMs" must be above 0');
  return {
    serviceBaseUrl,
    imageServerUrl: field(r, 'imageServerUrl', 'string'),
    latitude,
    longitude,
    map: { provider, key: typeof mapRaw.key === 'string' ? mapRaw.key : '', tiles },
    downloadPageUrl: field(r, 'downloadPageUrl', 'string', ''),
    requestTimeoutMs,
    device: r.device ?? null,
  };
}

let loaded: Settings | undefined;

/** Makes `settings` the settings of this run and hands the map settings to the map platform; done once at start (and by test hosts). */
export function useSettings(settings: Settings): void {
  loaded = settings;
  useMapSettings(settings.map);
}

/** The settings of this run: service and picture addresses, default position, map, time-out. */
export function settings(): Settings {
  if (!loaded) throw new Error('settings(): call useSettings() first');
  return loaded;
}

/**
 * The full address of a server picture: the picture base (`imageServerUrl` of the settings, or
 * the `base` a screen record fixed) followed directly by `path`; none for an absent or empty path.
 */
export function imageUrl(path: unknown, base?: string): string {
  if (typeof path !== 'string' && typeof path !== 'number') return '';
  const text = String(path);
  return text ? (base ?? settings().imageServerUrl) + text : '';
}
