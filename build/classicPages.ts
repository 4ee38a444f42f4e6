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

const SHARED_ENTRY = '\0kelvane-shared-pages';

/**
 * The entry of a script shared by several pages: it imports every page's entry once, so the code
 * they share is in the script once; each entry starts only on the page its tag names
 * (`scriptRunsPage`).
 */
function sharedEntry(entries: ReadonlyMap<string, string>): Plugin {
  const source = [...entries.values()].map((file) => `import ${JSON.stringify(file)};`).join('\n');
  return {
    name: 'kelvane-shared-entry',
    resolveId: (id) => (id === SHARED_ENTRY ? id : null),
    load: (id) => (id === SHARED_ENTRY ? source : null),
  };
}

/**
 * Bundles one page entry, or the shared entry of several pages, into a single self-contained
 * classic script.
 */
async function bundleClassic(
  entry: string | ReadonlyMap<string, string>,
  name: string,
  config: ResolvedConfig,
): Promise<Rollup.OutputChunk> {
  const shared = typeof entry !== 'string';
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'warn',
    publicDir: false,
    plugins: shared ? [sharedEntry(entry)] : [],
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      modulePreload: false,
      rollupOptions: {
        input: shared ? SHARED_ENTRY : entry,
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
export interface ClassicPagesOptions {
  /**
   * Pages that share one script, by the script's name: the pages' entries are bundled together and
   * each page's tag names its entry (`data-page`). Pages that carry mostly the same code (the two
   * world pages) so ship it once.
   */
  shared?: Readonly<Record<string, readonly string[]>>;
}

export function classicPages(options: ClassicPagesOptions = {}): Plugin {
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
        const sharedBundles = new Map<string, Promise<Rollup.OutputChunk>>();
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          let html = String(file.source).replace(CORS_MODE, '$1');
          const entry = entries.get(file.fileName);
          if (entry) {
            const group = Object.entries(options.shared ?? {}).find(([, pages]) => pages.includes(file.fileName));
            let chunk: Rollup.OutputChunk;
            let pageAttribute = '';
            if (group) {
              let pending = sharedBundles.get(group[0]);
              if (!pending) {
                const members = new Map<string, string>();
                for (const page of group[1]) {
                  const member = entries.get(page);
                  if (member) members.set(page, member);
                }
                pending = bundleClassic(members, group[0], config);
                sharedBundles.set(group[0], pending);
                this.emitFile({ type: 'asset', fileName: (await pending).fileName, source: (await pending).code });
              }
              chunk = await pending;
              pageAttribute = ` data-page="${file.fileName}"`;
            } else {
              chunk = await bundleClassic(entry, posix.basename(file.fileName, '.html'), config);
              this.emitFile({ type: 'asset', fileName: chunk.fileName, source: chunk.code });
            }
            const src = posix.relative(posix.dirname(file.fileName), chunk.fileName);
            html = html.replace(PLACEHOLDER, `<script defer src="./${src}"${pageAttribute}></script>`);
          }
          file.source = html;
        }
      },
    },
  };
}
