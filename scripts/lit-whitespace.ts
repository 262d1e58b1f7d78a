import type { Plugin } from 'vite';

/**
 * Collapses the line breaks and indentation inside the static parts of lit-html templates
 * (html`...`) to single spaces: the browser renders a run of white space as one space anyway,
 * so the templates draw the same while the bundle carries less. Expressions inside `${}`
 * (nested templates included) are copied as written, except that nested templates are
 * collapsed too.
 */
export function collapseTemplateWhitespace(source: string): string {
  let out = '';
  let i = 0;
  const n = source.length;

  // Copies code (outside any template) up to `stop` depth of braces; returns at the closing brace.
  const code = (insideExpression: boolean): void => {
    let depth = 0;
    while (i < n) {
      const c = source[i]!;
      if (c === '/' && source[i + 1] === '/') {
        const end = source.indexOf('\n', i);
        const stop = end < 0 ? n : end;
        out += source.slice(i, stop);
        i = stop;
      } else if (c === '/' && source[i + 1] === '*') {
        const end = source.indexOf('*/', i + 2);
        const stop = end < 0 ? n : end + 2;
        out += source.slice(i, stop);
        i = stop;
      } else if (c === '"' || c === "'") {
        let j = i + 1;
        while (j < n && source[j] !== c) j += source[j] === '\\' ? 2 : 1;
        out += source.slice(i, j + 1);
        i = j + 1;
      } else if (c === '`') {
        const tagged = /\bhtml\s*$/.test(out.slice(-12));
        out += c;
        i++;
        template(tagged);
      } else if (c === '{') {
        depth++;
        out += c;
        i++;
      } else if (c === '}') {
        if (insideExpression && depth === 0) return;
        depth--;
        out += c;
        i++;
      } else {
        out += c;
        i++;
      }
    }
  };

  // Copies a template literal after its opening backtick, through its closing one.
  const template = (collapse: boolean): void => {
    let text = '';
    const flush = () => {
      out += collapse ? text.replace(/\s*\n\s*/g, ' ') : text;
      text = '';
    };
    while (i < n) {
      const c = source[i]!;
      if (c === '\\') {
        text += source.slice(i, i + 2);
        i += 2;
      } else if (c === '`') {
        flush();
        out += c;
        i++;
        return;
      } else if (c === '$' && source[i + 1] === '{') {
        flush();
        out += '${';
        i += 2;
        code(true);
        out += '}';
        i++;
      } else {
        text += c;
        i++;
      }
    }
    flush();
  };

  code(false);
  return out;
}

/** The Vite plugin: collapses template white space in the app's TypeScript sources at build time. */
export function litWhitespace(): Plugin {
  return {
    name: 'brenvo-lit-whitespace',
    apply: 'build',
    enforce: 'pre',
    transform(source, id) {
      if (!/\/app\/src\/.*\.ts$/.test(id) || id.endsWith('.test.ts') || !source.includes('html`')) return null;
      return { code: collapseTemplateWhitespace(source), map: null };
    },
  };
}
