/*
 * Checks that one zopfli compressor, reused for texts in a row, yields gzip that Node unpacks to
 * the same text.
 */
import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { gzipLevel9, zopfliGzip } from './precompress';

describe('zopfli gzip', () => {
  it('writes gzip any client reads, smaller than level 9, for several files in a row', async () => {
    const gzip = await zopfliGzip(5);
    const texts = [
      '',
      `export const dishes = [${Array.from({ length: 400 }, (_, i) => `{"id":${i},"name":"面${i % 37}"}`).join(',')}];\n`,
      '.a{color:red}'.repeat(200),
    ];
    for (const text of texts) {
      const bytes = new TextEncoder().encode(text);
      const out = gzip(bytes);
      expect(gunzipSync(out).toString('utf8')).toBe(text);
      // The empty text is exempt; the CSS one, 13 × 200 = 2,600 characters, must beat level 9.
      if (text.length > 1000) expect(out.length).toBeLessThan(gzipLevel9(bytes).length);
    }
  });
});
