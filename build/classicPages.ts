import { dirname, posix, relative, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

/** The page's entry as written in its markup (and served so by the dev server). */
const MODULE_SCRIPT = /<script\s+type="module"\s+src="([^"]+)"\s*><\/script>/;
const PLACEHOLDER = '<!--kelvane-page-script-->';
/** `crossorigin` on a built tag: such assets are fetched in CORS mode, which a file origin refuses. */
const CORS_MODE = /(<(?:link|script)\b[^>]*?)\s+crossorigin(?:="[^"]*")?/g;

/**
 * Minified by short names and no whitespace only, without the compressor's rewrites, which put
 * garbage into every frame: statements joined into comma sequences made the optimised scene walk
 * allocate for each moved node (26 KiB per frame on a 200-event world, against 0.5 KiB), and a helper
 * called from one place became a function expression called on the spot, a closure per call unless
 * the script engine inlines it. The bundler still drops unused code; the cost is about 6 % more script.
 */
const MINIFY = { compress: false, mangle: true, codegen: { removeWhitespace: true } } as const;

/** Bundles one page entry into a single self-contained classic script. */
async function bundleClassic(entry: string, name: string, config: ResolvedConfig): Promise<Rollup.OutputChunk> {
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      modulePreload: false,
      rollupOptions: {
        input: entry,
        output: {
          format: 'iife',
          strict: true,
          entryFileNames: `assets/${name}-[hash].js`,
          ...(config.build.minify ? { minify: MINIFY } : {}),
        },
      },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RolldownOutput;
  const chunk = output.output.find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry);
  if (!chunk) throw new Error(`[classic-pages] no bundle for ${entry}`);
  return chunk;
}

/**
 * Pages that start from disk: an Android web view opening them from files (the default since API 30)
 * refuses module scripts and every asset fetched in CORS mode, but runs classic scripts and reads
 * style sheets and fonts. So each page's module entry is taken out of the markup before the
 * multi-page build (which then handles markup, style sheets and fonts alone), bundled on its own into
 * one classic script (an IIFE, no shared chunks), and put back as `<script defer src>`; `crossorigin`
 * is dropped from the built tags. The dev server is untouched: it serves the module entries.
 */
export function classicPages(): Plugin {
  let config: ResolvedConfig;
  /** Entry module of each page, by the page's path below the root. */
  const entries = new Map<string, string>();
  return {
    name: 'kelvane-classic-pages',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const match = MODULE_SCRIPT.exec(html);
        if (!match) return html;
        const page = relative(config.root, context.filename).split('\\').join('/');
        entries.set(page, resolve(dirname(context.filename), match[1]));
        return html.replace(match[0], PLACEHOLDER);
      },
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          let html = String(file.source).replace(CORS_MODE, '$1');
          const entry = entries.get(file.fileName);
          if (entry) {
            const name = posix.basename(file.fileName, '.html');
            const chunk = await bundleClassic(entry, name, config);
            this.emitFile({ type: 'asset', fileName: chunk.fileName, source: chunk.code });
            const src = posix.relative(posix.dirname(file.fileName), chunk.fileName);
            html = html.replace(PLACEHOLDER, `<script defer src="./${src}"></script>`);
          }
          file.source = html;
        }
      },
    },
  };
}
