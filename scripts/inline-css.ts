import type { Plugin } from 'vite';

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g;

/**
 * Puts the style sheets that index.html links into the page itself, so the first paint waits
 * for no style sheet request. `read` gives a sheet's text by its path (e.g. "assets/index-x.css");
 * the sheet's relative addresses (`url(./dish.svg)`, next to the sheet) are rewritten to stay
 * right from the page's folder.
 */
export function inlineStylesheets(html: string, read: (path: string) => string | undefined): string {
  return html.replace(LINK, (tag, path: string) => {
    const css = read(path);
    if (css === undefined) return tag;
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    const rebased = css.replace(/url\(\s*(["']?)(?!data:|[a-z]+:|\/|#)(?:\.\/)?([^"')]+)\1\s*\)/gi, (_m, quote: string, ref: string) => `url(${quote}./${folder}${ref}${quote})`);
    // A "</style" inside the sheet would end the element early.
    return `<style>${rebased.replace(/<\/style/gi, '<\\/style')}</style>`;
  });
}

/** The build's index.html carries its style sheets inline (the files stay for other pages). */
export function inlineCss(): Plugin {
  return {
    name: 'brenvo-inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return inlineStylesheets(html, (path) => {
          const asset = bundle[path];
          if (!asset || asset.type !== 'asset') return undefined;
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        });
      },
    },
  };
}
