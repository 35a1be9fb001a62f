// Steps of the build that make the first screen arrive sooner on a phone.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// A font source on another origin (the icon library names its CDN as a fallback): the app
// carries its own copy, and its content policy would refuse the CDN anyway.
const REMOTE_FONT_SOURCE =
  /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*(?:format\(\s*["']?[\w-]+["']?\s*\))?/g;
const FONT_IN_CSS =
  /url\(\s*["']?data:font\/(woff2|woff|ttf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

/**
 * Fonts that libraries inline in their styles as base64 (the icon font: a third of the main
 * style sheet) become files of their own: the styles, which hold up the first paint, shrink,
 * and the font comes in parallel and is cached apart.
 */
export function fontsAsFiles(): Plugin {
  return {
    name: 'fonts-as-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source).replace(REMOTE_FONT_SOURCE, '');
        asset.source = css.replace(FONT_IN_CSS, (_whole, ext: string, data: string) => {
          const ref = this.emitFile({
            type: 'asset',
            name: `font.${ext}`,
            source: Buffer.from(data, 'base64'),
          });
          const file = this.getFileName(ref);
          // The sheet and the font sit in the same folder.
          return `url(./${file.slice(file.lastIndexOf('/') + 1)})`;
        });
      }
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const SMALLEST = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * A brotli and a gzip copy beside every text file of the build, made once here at the
 * highest levels rather than by the service on each request. Runs after every other step
 * (the service worker is written last).
 */
export function precompress(outDir: string): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < SMALLEST) continue;
          const raw = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
        }
      },
    },
  };
}

const EARLY_LINK_TAG = '<script src="/earlyLink.js"></script>';

/**
 * The page's first script, written into the page: the service link starts as the page is read,
 * not one request later. The service allows it by its digest (no other inline script runs).
 */
export function inlineEarlyLink(file: string): Plugin {
  return {
    name: 'inline-early-link',
    transformIndexHtml: {
      // Before the build reads the page's scripts: this one is not a module to bundle.
      order: 'pre',
      handler(html) {
        if (!html.includes(EARLY_LINK_TAG)) throw new Error(`index.html has no ${EARLY_LINK_TAG}`);
        const code = readFileSync(file, 'utf8').replaceAll('</script', '<\\/script');
        return html.replace(EARLY_LINK_TAG, () => `<script>${code}</script>`);
      },
    },
  };
}
