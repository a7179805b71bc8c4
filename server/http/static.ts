/**
 * Serving the built client beside the API on one origin.
 *
 * Offers `inlineHashes(dir)` (the CSP sources, 'sha256-…', of the inline scripts and style sheets of
 * the pages in `dir`, read as they are served, so the policy follows whatever the pages hold) and
 * `installStatic(app, dir)`: the files of `dir` (precompressed where the build made .br/.gz; each page
 * with a `Link` header naming its module scripts); `/r/{code}` (of any length) answers the host page, whose script
 * sends invitation links on to the download page; any other unknown GET path without a file extension
 * answers the host page too (the app routes by fragment). Unknown /api/* paths, other methods and
 * missing files with an extension stay JSON 404s.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors.ts';

const HOST_PAGE = 'index.html';
/** Built assets carry a content hash in their names, so a phone may keep them for good. */
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.(?:js|css)(?:\.gz|\.br)?$/;

/** The precompressed copies the build writes beside a file. */
const COMPRESSED = /\.(?:br|gz)$/;

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
// Only these run as script; JSON-LD and other data blocks need no allowance.
const SCRIPT_TYPE = /\btype\s*=\s*["']?(?!(?:text\/javascript|module)["'\s>])/i;

const STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

function sha256(body: string): string {
  return `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

/** The pages of `dir`, by file name, with their text as served. */
function pages(dir: string): [string, string][] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name, readFileSync(join(dir, name), 'utf8')]);
}

export function inlineHashes(dir: string): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const [, html] of pages(dir)) {
    for (const [, attributes = '', body = ''] of html.matchAll(SCRIPT)) {
      if (/\bsrc\s*=/i.test(attributes) || SCRIPT_TYPE.test(attributes)) continue;
      scripts.add(sha256(body));
    }
    for (const [, body = ''] of html.matchAll(STYLE)) styles.add(sha256(body));
  }
  return { scripts: [...scripts], styles: [...styles] };
}

const MODULE_SCRIPT = /<script\b(?=[^>]*\btype="module")[^>]*\bsrc="(\/[^"]+)"[^>]*>/gi;

/**
 * The `Link` header of each page in `dir`, by file name: the page's module scripts, named before the
 * page's text arrives, so a phone starts fetching the app while it still reads the page.
 */
function moduleLinks(dir: string): Map<string, string> {
  const links = new Map<string, string>();
  for (const [page, html] of pages(dir)) {
    const preloads = [...html.matchAll(MODULE_SCRIPT)].map(([, src]) => `<${src}>; rel=modulepreload`);
    if (preloads.length > 0) links.set(page, preloads.join(', '));
  }
  return links;
}

function hostPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile(HOST_PAGE);
}

export async function installStatic(app: FastifyInstance, dir: string): Promise<void> {
  const links = moduleLinks(dir);
  await app.register(fastifyStatic, {
    root: dir,
    index: HOST_PAGE,
    // The build writes .br and .gz beside each text file; they are sent to clients that accept them.
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      const link = links.get(relative(dir, path).replace(COMPRESSED, ''));
      if (link) reply.header('Link', link);
    },
  });
  // A wildcard, not a parameter: an invitation link of any length still reaches the host page.
  app.get('/r/*', (_request, reply) => hostPage(reply));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const page = (request.method === 'GET' || request.method === 'HEAD') && !/^\/api(\/|$)/.test(path);
    if (page && !/\.[A-Za-z0-9]+$/.test(path)) return hostPage(reply);
    return notFound(request, reply);
  });
}
