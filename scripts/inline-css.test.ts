/*
 * Feeds small pages and an in-memory set of style sheets through the inlining and compares the
 * resulting HTML exactly.
 */
import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './inline-css';

describe('inlineStylesheets', () => {
  // Keys carry no leading "./", because the link pattern captures the path after it. In the first
  // sheet .a and .b are relative and gain the folder, so ./dish-none-x1.svg becomes
  // ./assets/dish-none-x1.svg; the data, absolute and fragment addresses in .c to .e must stay as
  // they are.
  const sheets: Record<string, string> = {
    'assets/index-a1.css': '.a{background:url(./dish-none-x1.svg)}.b{background:url("bowl.png")}.c{background:url(data:image/png;base64,AA)}.d{background:url(https://x.example/y.png)}.e{mask:url(#m)}',
    'assets/evil-b2.css': '.x::after{content:"</style><script>"}',
  };
  // Gives undefined for a path that has no sheet, which is what makes the function keep the
  // original link tag.
  const read = (path: string) => sheets[path];

  it.each([
    ['a linked sheet, its relative addresses rebased to the page', '<link rel="stylesheet" crossorigin href="./assets/index-a1.css">',
      '<style>.a{background:url(./assets/dish-none-x1.svg)}.b{background:url("./assets/bowl.png")}.c{background:url(data:image/png;base64,AA)}.d{background:url(https://x.example/y.png)}.e{mask:url(#m)}</style>'],
    ['a sheet that could end the style element early', '<link rel="stylesheet" href="./assets/evil-b2.css">', '<style>.x::after{content:"<\\/style><script>"}</style>'],
    ['an unknown sheet, left linked', '<link rel="stylesheet" href="./assets/gone.css">', '<link rel="stylesheet" href="./assets/gone.css">'],
    ['other links, untouched', '<link rel="icon" href="favicon.svg" type="image/svg+xml" /><link rel="modulepreload" crossorigin href="./assets/x.js">', '<link rel="icon" href="favicon.svg" type="image/svg+xml" /><link rel="modulepreload" crossorigin href="./assets/x.js">'],
  ])('%s', (_case, html, expected) => {
    expect(inlineStylesheets(`<head>${html}</head>`, read)).toBe(`<head>${expected}</head>`);
  });
});
