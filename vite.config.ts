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

/** Copies public/ beside the built pages, naming the production host where a file asks for it. */
function staticFiles(): Plugin {
  return {
    name: 'quorvel-static',
    transformIndexHtml: withHost,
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
  plugins: [iconPerModule(), staticFiles()],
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
