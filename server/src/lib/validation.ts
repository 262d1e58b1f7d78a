/**
 * The Chinese message of a request that its schema refused. The message names the field (as a
 * path such as `dish[0].spec_count`), unless the field's schema carries a `refuse` message of
 * its own (see contract/wire.ts).
 */
import type { Refuse } from '../../../contract/wire';

/**
 * The validator's keywords of the contract beyond JSON Schema: `refuse` (a message, read by
 * refusalMessage) and `finite` (a number, coerced from text or not, is finite).
 */
export const CONTRACT_KEYWORDS = [
  'refuse',
  {
    keyword: 'finite',
    schemaType: 'boolean' as const,
    errors: false as const,
    validate: (wanted: boolean, data: unknown) => !wanted || typeof data !== 'number' || Number.isFinite(data),
  },
];

/** What this module reads of a validation error (Ajv's error objects). */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
}

type Schema = Record<string, unknown>;

function child(schema: unknown, key: string): unknown {
  return schema !== null && typeof schema === 'object' ? (schema as Schema)[key] : undefined;
}

/** The schema a `#/…` pointer names inside `root`. */
function schemaAt(root: unknown, segments: string[]): unknown {
  return segments.reduce<unknown>((s, key) => child(s, key.replace(/~1/g, '/').replace(/~0/g, '~')), root);
}

/** The field's display path: `/dish/0/spec_count` → `dish[0].spec_count`. */
export function fieldName(instancePath: string, missing?: string): string {
  const parts = instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (missing !== undefined) parts.push(missing);
  return parts.reduce((name, p) => (/^\d+$/.test(p) ? `${name}[${p}]` : name ? `${name}.${p}` : p), '');
}

function generic(keyword: string, field: string): string {
  if (!field) return '请求格式有误';
  switch (keyword) {
    case 'required':
      return `缺少参数 ${field}`;
    case 'maxLength':
      return `参数 ${field} 过长`;
    case 'maxItems':
      return `参数 ${field} 过多`;
    case 'minItems':
      return `参数 ${field} 不能为空`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`;
    default:
      return `参数 ${field} 格式有误`;
  }
}

function refusal(refuse: unknown, keyword: string): string | undefined {
  if (typeof refuse === 'string') return refuse;
  if (refuse && typeof refuse === 'object') {
    const r = refuse as Exclude<Refuse, string>;
    return r[keyword] ?? r.default;
  }
  return undefined;
}

/**
 * The message for the errors of one failed validation (validation stops at the first failing
 * field). Of a field that is a union (an optional identifier: null or a number), the error of
 * its last alternative says best what was wrong.
 */
export function refusalMessage(errors: readonly SchemaError[], body: unknown): string {
  const branchErrors = errors.filter((e) => e.keyword !== 'anyOf');
  const error = branchErrors[branchErrors.length - 1] ?? errors[0];
  if (!error) return '请求格式有误';
  const segments = error.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean);
  segments.pop(); // the keyword itself
  let field: unknown;
  let name: string;
  if (error.keyword === 'required') {
    const missing = String(error.params.missingProperty ?? '');
    field = child(child(schemaAt(body, segments), 'properties'), missing);
    name = fieldName(error.instancePath, missing);
  } else {
    // An alternative of a union: the field is the union itself.
    while (segments.length >= 2 && segments[segments.length - 2] === 'anyOf') segments.splice(-2);
    field = schemaAt(body, segments);
    name = fieldName(error.instancePath);
  }
  return refusal(child(field, 'refuse'), error.keyword)?.replace('{field}', name) ?? generic(error.keyword, name);
}

/** The message of a request refused by Fastify's validation (`request.validationError`) against `body`, its schema. */
export function validationRefusal(error: unknown, body: unknown): string {
  return refusalMessage((error as { validation?: SchemaError[] } | undefined)?.validation ?? [], body);
}

/** How deeply records and lists nest in `value` (a scalar is 0, `{}` and `[]` are 1), counted without recursion. */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Array.isArray(node) ? node : Object.values(node)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** How deeply the records and lists of a schema nest: the depth its bodies need. */
export function schemaDepth(schema: unknown): number {
  if (schema === null || typeof schema !== 'object') return 0;
  const s = schema as Record<string, unknown>;
  const parts = [
    ...Object.values((s.properties as Record<string, unknown> | undefined) ?? {}),
    ...(s.items ? [s.items] : []),
    ...((s.anyOf as unknown[] | undefined) ?? []),
  ];
  const own = s.type === 'object' || s.type === 'array' ? 1 : 0;
  return own + Math.max(0, ...parts.map(schemaDepth));
}
