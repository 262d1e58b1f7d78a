/** The deployment settings, read from `settings.json` next to `index.html`. */
export interface Settings {
  serviceBaseUrl: string;
  imageServerUrl: string;
  latitude: number;
  longitude: number;
  map: { provider: 'local' | 'tencent'; key: string; tiles: string | null };
  downloadPageUrl: string;
  requestTimeoutMs: number;
  device: unknown;
}

/** A settings file that could not be used, with the reason in words. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function textField(raw: Record<string, unknown>, name: string, fallback?: string): string {
  const value = raw[name];
  if (typeof value === 'string') return value;
  if (value === undefined && fallback !== undefined) return fallback;
  throw new SettingsError(`"${name}" must be a text`);
}

function numberField(raw: Record<string, unknown>, name: string, fallback?: number): number {
  const value = raw[name];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value === undefined && fallback !== undefined) return fallback;
  throw new SettingsError(`"${name}" must be a number`);
}

/** Checks a parsed settings file field by field; throws `SettingsError` naming the first bad field. */
export function readSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new SettingsError('the file must hold a JSON object');
  const r = raw as Record<string, unknown>;
  const serviceBaseUrl = textField(r, 'serviceBaseUrl');
  if (!serviceBaseUrl.endsWith('/')) throw new SettingsError('"serviceBaseUrl" must end in "/"');
  const mapRaw = (r.map ?? {}) as Record<string, unknown>;
  if (typeof mapRaw !== 'object' || Array.isArray(mapRaw)) throw new SettingsError('"map" must be an object');
  const provider = mapRaw.provider ?? 'local';
  if (provider !== 'local' && provider !== 'tencent') throw new SettingsError('"map.provider" must be "local" or "tencent"');
  const tiles = mapRaw.tiles ?? null;
  if (tiles !== null && typeof tiles !== 'string') throw new SettingsError('"map.tiles" must be null or a tile address');
  const latitude = numberField(r, 'latitude');
  const longitude = numberField(r, 'longitude');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new SettingsError('"latitude"/"longitude" are out of range');
  const requestTimeoutMs = numberField(r, 'requestTimeoutMs', 15000);
  if (requestTimeoutMs <= 0) throw new SettingsError('"requestTimeoutMs" must be above 0');
  return {
    serviceBaseUrl,
    imageServerUrl: textField(r, 'imageServerUrl'),
    latitude,
    longitude,
    map: { provider, key: typeof mapRaw.key === 'string' ? mapRaw.key : '', tiles },
    downloadPageUrl: textField(r, 'downloadPageUrl', ''),
    requestTimeoutMs,
    device: r.device ?? null,
  };
}

/** The constants every screen reads: picture base and default position (in the map's coordinates). */
export const Configs = {
  imageServerUrl: '',
  latitude: 0,
  longitude: 0,
};

let loaded: Settings | undefined;

/** Makes `settings` the settings of this run and fills `Configs` from them. */
export function useSettings(settings: Settings): void {
  loaded = settings;
  Configs.imageServerUrl = settings.imageServerUrl;
  Configs.latitude = settings.latitude;
  Configs.longitude = settings.longitude;
}

/** The settings of this run. */
export function settings(): Settings {
  if (!loaded) throw new Error('settings(): the settings file has not been read yet; start-up must call useSettings() first.');
  return loaded;
}

/** The full address of a server picture: the picture base followed directly by `path`; none for an absent or empty path. */
export function imageUrl(path: unknown): string {
  if (typeof path !== 'string' && typeof path !== 'number') return '';
  const text = String(path);
  return text ? Configs.imageServerUrl + text : '';
}
