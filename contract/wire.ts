/**
 * Building blocks of the request and answer schemas: identifiers, amounts and bounded texts.
 * Every text has a maximum length and every pattern is linear, so no request can make the
 * server's validation slow.
 */
import { Type } from 'typebox';
import type { TSchema, TSchemaOptions } from 'typebox';

/**
 * The message a refused field answers with, instead of the generic one that names the field:
 * one text for every way the field can fail, or one per schema keyword (`required`,
 * `maxLength`, `pattern`, `minItems`, …); `{field}` in it stands for the field's name.
 */
export type Refuse = string | Partial<Record<string, string>>;

/** Schema options of the contract: JSON Schema's own plus the refusal message. */
export interface FieldOptions extends TSchemaOptions {
  refuse?: Refuse;
  finite?: boolean;
}

/** Largest identifier the server issues (15 digits keeps it exact in a double). */
export const MAX_ID = 999_999_999_999_999;

// `finite`: a number that arrives as text ("Infinity", "1e400") must still be finite; the
// validator's own range checks skip infinite values.
const finite = { finite: true };

/** An identifier: a positive whole number, sent as a number or as its decimal text. */
export const Id = (options: FieldOptions = {}) => Type.Integer({ ...finite, minimum: 1, maximum: MAX_ID, ...options });

/**
 * An optional identifier: absent, null or the empty text mean none (the server reads all three
 * as null once validated).
 */
export const OptionalId = (options: FieldOptions = {}) => Type.Optional(Type.Union([Type.Null(), Id()], options));

/** A whole number within [minimum, maximum], sent as a number or as its decimal text. */
export const Int = (minimum: number, maximum: number, options: FieldOptions = {}) => Type.Integer({ ...finite, minimum, maximum, ...options });

/** A decimal number within [minimum, maximum] (coordinates), sent as a number or as its text. */
export const Decimal = (minimum: number, maximum: number, options: FieldOptions = {}) => Type.Number({ ...finite, minimum, maximum, ...options });

/** An amount in yuan, at most two decimals (checked when turned into cents), sent as a number or text. */
export const Yuan = (options: FieldOptions = {}) => Type.Number({ ...finite, minimum: 0, maximum: 999_999_999.99, ...options });

/**
 * Control characters other than line breaks and tabs (NUL among them): no text of the wire holds
 * them, and one engine stores what the other refuses.
 */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';

/**
 * A text of at most `maxLength` UTF-16 code units, without control characters other than line
 * breaks and tabs (a field with a pattern of its own states what it accepts); numbers sent for
 * it arrive as their text.
 */
export const Text = (maxLength: number, options: FieldOptions = {}) =>
  Type.String({ maxLength, pattern: NO_CONTROL_CHARACTERS, ...options, refuse: { pattern: '参数 {field} 含有不允许的字符', ...(typeof options.refuse === 'string' ? { default: options.refuse } : options.refuse) } });

/** A record of the given fields that lets unknown ones pass (older and newer apps send more). */
export const Fields = <T extends Record<string, TSchema>>(properties: T, options: FieldOptions = {}) => Type.Object(properties, options);

/**
 * A request record as the app may send it: numbers may go as their decimal text (the app turns
 * coordinates, amounts and choices into text before sending), nested records and lists alike.
 */
export type Sent<T> = T extends number
  ? number | string
  : T extends null
    ? null | ''
    : T extends readonly (infer E)[]
      ? Sent<E>[]
      : T extends object
        ? { [K in keyof T]: Sent<T[K]> }
        : T;

/** An identifier as the app reads it from an answer: kept as the server sent it, number or text. */
export type ReceivedId = number | string;

/**
 * An answer's data as the app reads it: the contract's fields, with identifiers (fields named
 * `…_id`) kept as the server sent them, since the app sends them back unchanged.
 */
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]: K extends `${string}_id` ? (null extends T[K] ? ReceivedId | null : ReceivedId) : Received<T[K]> }
    : T;
