/**
 * Small typed readers for request bodies. The app sends most values as texts ("1",
 * "116.397"), identifiers as numbers or texts; every reader accepts both forms and
 * throws a Refusal naming the field when the value is missing or malformed.
 */
import { Refusal } from './envelope';
import { parseYuan } from './money';

/** A request body as a plain record of fields. */
export type Fields = Record<string, unknown>;

/** The body as a record; a missing body counts as empty, anything else is refused. */
export function fieldsOf(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求格式有误');
  return body as Fields;
}

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** True when the field is absent, null or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * A text field. Numbers are turned into their decimal text. Missing values give ''
 * unless `required`; `max` limits the length in UTF-16 code units.
 */
export function readText(f: Fields, name: string, opts: { required?: boolean; max?: number } = {}): string {
  const raw = f[name];
  if (isBlank(raw)) {
    if (opts.required) throw new Refusal(`缺少参数 ${name}`);
    return '';
  }
  const text = scalarText(raw);
  if (text === null) throw new Refusal(`参数 ${name} 格式有误`);
  if (opts.max !== undefined && text.length > opts.max) throw new Refusal(`参数 ${name} 过长`);
  return text;
}

const ID = /^[1-9]\d{0,14}$/;

/** Parses an identifier (a positive whole number, as number or text), or null. */
export function parseId(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : scalarText(value);
  if (text === null || !ID.test(text)) return null;
  return Number(text);
}

/** A required identifier field. */
export function readId(f: Fields, name: string): number {
  if (isBlank(f[name])) throw new Refusal(`缺少参数 ${name}`);
  const id = parseId(f[name]);
  if (id === null) throw new Refusal(`参数 ${name} 无效`);
  return id;
}

/** An optional identifier field: absent, null or '' give null. */
export function readOptionalId(f: Fields, name: string): number | null {
  return isBlank(f[name]) ? null : readId(f, name);
}

/** A whole number within [min, max]; `fallback` stands in for an absent field. */
export function readInt(f: Fields, name: string, min: number, max: number, fallback?: number): number {
  const raw = f[name];
  if (isBlank(raw)) {
    if (fallback !== undefined) return fallback;
    throw new Refusal(`缺少参数 ${name}`);
  }
  const text = typeof raw === 'string' ? raw.trim() : scalarText(raw);
  if (text === null || !/^-?\d{1,9}$/.test(text)) throw new Refusal(`参数 ${name} 格式有误`);
  const n = Number(text);
  if (n < min || n > max) throw new Refusal(`参数 ${name} 超出范围`);
  return n;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite decimal number within [min, max] (coordinates). */
export function readDecimal(f: Fields, name: string, min: number, max: number): number {
  const raw = f[name];
  if (isBlank(raw)) throw new Refusal(`缺少参数 ${name}`);
  const text = typeof raw === 'string' ? raw.trim() : scalarText(raw);
  if (text === null || !DECIMAL.test(text)) throw new Refusal(`参数 ${name} 格式有误`);
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max) throw new Refusal(`参数 ${name} 超出范围`);
  return n;
}

/** An amount in yuan as whole cents. */
export function readYuan(f: Fields, name: string): number {
  if (isBlank(f[name])) throw new Refusal(`缺少参数 ${name}`);
  const cents = parseYuan(f[name]);
  if (cents === null) throw new Refusal(`参数 ${name} 金额有误`);
  return cents;
}

/** Mobile numbers the chain sends SMS to: 11 digits, 1 then one of 3, 4, 5, 7, 8. */
export const MOBILE = /^1[34578]\d{9}$/;

/** A required mobile number field in the accepted format. */
export function readMobile(f: Fields, name = 'telephone'): string {
  const text = readText(f, name, { required: true, max: 32 });
  if (!MOBILE.test(text)) throw new Refusal('手机号码格式有误');
  return text;
}
