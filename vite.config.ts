import { cpSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, 'public');
const OUT = resolve(import.meta.dirname, 'dist');
/** The production host name; pages and static files name it through the `%QV_HOST%` mark. */
const QV_HOST = process.env.QV_HOST ?? 'quorvel.cu';
/** The search engine's site-verification token, a deployment setting. */
const QV_VERIFY = process.env.QV_VERIFY ?? '';
/** Pages that Vite builds; every other file under public/ is served unchanged. */
const PAGES = ['index.html', 'r.html'].filter((page) => exists(join(ROOT, page)));
const TEXT = /\.(?:js|json|webmanifest|txt|xml|svg|css|html)$/;

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function withHost(text: string): string {
  return text.replaceAll('%QV_HOST%', QV_HOST).replaceAll('%QV_VERIFY%', QV_VERIFY);
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes a .gz and a .br beside every text file of the build, so the server sends phones on slow
 * networks compressed files without compressing on each request.
 */
function precompress(): void {
  for (const file of files(OUT)) {
    if (!TEXT.test(file)) continue;
    const body = readFileSync(file);
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}

const INLINE_SCRIPT = /<script src="\/([\w-]+\.js)" inline><\/script>/g;
const LEADING_DOC = /^\/\*\*[\s\S]*?\*\/\s*/;

/**
 * A page's `<script src="/name.js" inline>` becomes that file's text in the page: a script that the
 * first requests depend on then costs no round trip of its own. The file stays for the pages that
 * load it by address.
 */
function inlineScripts(html: string): string {
  return html.replace(INLINE_SCRIPT, (_, name: string) => {
    const body = withHost(readFileSync(join(ROOT, name), 'utf8'))
      .replace(LEADING_DOC, '')
      .trimEnd();
    return `<script>\n${body.replace(/^(?=.)/gm, '      ')}\n    </script>`;
  });
}

/** Copies public/ beside the built pages, naming the production host where a file asks for it. */
function staticFiles(): Plugin {
  return {
    name: 'quorvel-static',
    // Before the bundler reads the page, so it never sees the scripts that become inline.
    transformIndexHtml: { order: 'pre', handler: (html) => withHost(inlineScripts(html)) },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = join(ROOT, (req.url ?? '/').split('?')[0] ?? '/');
        if (!path.startsWith(ROOT + '/') || !TEXT.test(path) || path.endsWith('.html') || !exists(path))
          return next();
        res.setHeader('Content-Type', path.endsWith('.js') ? 'text/javascript' : 'text/plain');
        res.end(withHost(readFileSync(path, 'utf8')));
      });
    },
    closeBundle() {
      for (const file of files(ROOT)) {
        const name = relative(ROOT, file);
        if (PAGES.includes(name) || name === 'style.css' || name.endsWith('.test.ts')) continue;
        const target = join(OUT, name);
        if (TEXT.test(name)) {
          cpSync(file, target);
          writeFileSync(target, withHost(readFileSync(file, 'utf8')));
        } else cpSync(file, target);
      }
      precompress();
    },
  };
}

const BUILT_STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[\w-]+\.css)">/g;

/**
 * The built page carries its own style sheet as a style block: the sheet arrives with the page instead
 * of a round trip later, and its bytes travel while the link would otherwise wait for the module
 * chunks. A page that has not changed is still answered "not modified", so a return visit pays nothing.
 */
function inlineStylesheet(): Plugin {
  return {
    name: 'quorvel-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(BUILT_STYLESHEET, (tag, file: string) => {
          const asset = bundle?.[file];
          if (asset?.type !== 'asset') return tag;
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

/** V8's hint that every function of the file runs at load: compiled while the file downloads. */
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks each page's entry chunk for eager compilation. The first screen calls most of that chunk at
 * once; compiled lazily, each function would be compiled on the main thread when first called, after
 * the download, where a slow phone waits for it. Chunks loaded later stay lazily compiled.
 */
function eagerEntries(): Plugin {
  return {
    name: 'quorvel-eager-entries',
    apply: 'build',
    generateBundle: {
      // After the minifier, which drops comments.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = EAGER_COMPILE + chunk.code;
      },
    },
  };
}

const ICON = '\0mdi-icon:';
const MDI_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'@mdi\/js';/g;

/**
 * Makes every `@mdi/js` icon a module of its own. The package is one module, which the bundler keeps
 * in one chunk: the icons of screens fetched on first use would otherwise all travel in the first
 * download. One module per icon lets each go to the chunk of the screens that name it.
 */
function iconPerModule(): Plugin {
  return {
    name: 'quorvel-icon-per-module',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!id.endsWith('.ts') || !code.includes("'@mdi/js'")) return null;
      const out = code.replace(MDI_IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => `import ${name} from '${ICON}${name}';`)
          .join('\n'),
      );
      return { code: out, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON) ? id : null),
    async load(id) {
      if (!id.startsWith(ICON)) return null;
      const name = id.slice(ICON.length);
      const path: unknown = ((await import('@mdi/js')) as Record<string, unknown>)[name];
      if (typeof path !== 'string') this.error(`@mdi/js has no icon ${name}`);
      return `export default ${JSON.stringify(path)};`;
    },
  };
}

export default defineConfig({
  root: ROOT,
  publicDir: false,
  plugins: [iconPerModule(), staticFiles(), inlineStylesheet(), eagerEntries()],
  define: { __QV_HOST__: JSON.stringify(QV_HOST) },
  // The pages sit in public/ but load the app from client/; the dev server needs the way there.
  resolve: { alias: [{ find: /^\/client\//, replacement: resolve(import.meta.dirname, 'client') + '/' }] },
  server: {
    fs: { allow: [import.meta.dirname] },
    proxy: { '/api': { target: process.env.QV_SERVER ?? 'http://localhost:8080', changeOrigin: false } },
  },
  build: {
    outDir: OUT,
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((page) => [page.replace('.html', ''), join(ROOT, page)])),
    },
  },
});
