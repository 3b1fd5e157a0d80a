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
        const inPage: string[] = [];
        const page = html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, file: string) => {
          const asset = ctx.bundle![file] as Rollup.OutputAsset | undefined;
          if (asset?.type !== 'asset') return link;
          inPage.push(file);
          return `<style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`;
        });
        // A chunk loaded later lists the entry's stylesheets among what it needs, and the loader,
        // finding no <link> for them in the page, would fetch them again and hold the chunk back
        // until they came (10 KB in the way of the app's start on a slow phone). The page has them.
        for (const chunk of Object.values(ctx.bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) inPage.forEach((file) => chunk.viteMetadata?.importedCss.delete(file));
        }
        return page;
      },
    },
  };
}
