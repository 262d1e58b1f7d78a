/*
 * Runs short source strings through the collapsing and compares the whole output, covering both
 * what must shrink and what must survive untouched.
 */
import { describe, expect, it } from 'vitest';
import { collapseTemplateWhitespace } from './lit-whitespace';

describe('collapseTemplateWhitespace', () => {
  // In these literals \n is a real line break in the source under test, while \\n is a backslash
  // and an n. Only white space containing a line break collapses, so the two spaces in the last
  // row remain.
  it.each([
    ['line breaks and indentation in a template become one space', 'x = html`<p>\n    a\n  </p>`;', 'x = html`<p> a </p>`;'],
    ['nested templates inside expressions are collapsed, the code around them kept', 'html`<ul>\n  ${list.map((i) => html`<li>\n ${i}\n</li>`)}\n</ul>`', 'html`<ul> ${list.map((i) => html`<li> ${i} </li>`)} </ul>`'],
    ['untagged templates, strings and comments stay as written', "const a = `x\n  y`; const b = 'html`\\n'; // html`\n  z", "const a = `x\n  y`; const b = 'html`\\n'; // html`\n  z"],
    ['braces of objects inside an expression do not end it', 'html`<i>\n${f({ a: { b: 1 } })}\n</i>`', 'html`<i> ${f({ a: { b: 1 } })} </i>`'],
    ['escaped backticks and same-line spaces are kept', 'html`a\\`  b`', 'html`a\\`  b`'],
  ])('%s', (_name, source, expected) => {
    expect(collapseTemplateWhitespace(source)).toBe(expected);
  });
});
