// The app's stylesheet written into the page itself: the static frame in index.html paints with
// the first bytes of the page instead of after a second request (a round trip and the CSS on a
// slow phone network), and the app's first frame finds its styles there.
import type { Plugin, Rollup } from 'vite';

export function inlineCss(): Plugin {
  return {
    name: 'inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, file: string) => {
          const asset = ctx.bundle![file] as Rollup.OutputAsset | undefined;
          if (asset?.type !== 'asset') return link;
          return `<style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`;
        });
      },
    },
  };
}
