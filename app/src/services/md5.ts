import { md5 as md5Bytes } from '@noble/hashes/legacy.js';

/** The MD5 digest (RFC 1321) of the UTF-8 bytes of `text`, as 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  let hex = '';
  for (const byte of md5Bytes(new TextEncoder().encode(text))) hex += (byte + 256).toString(16).slice(1);
  return hex;
}
