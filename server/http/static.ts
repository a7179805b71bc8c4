/**
 * Serving the built client beside the API on one origin.
 *
 * Offers `installStatic(app, dir)`: the files of `dir`; `/r/{code}` answers the host page, whose script
 * sends invitation links on to the download page; any other unknown GET path without a file extension
 * answers the host page too (the app routes by fragment). Unknown /api/* paths, other methods and
 * missing files with an extension stay JSON 404s.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors.ts';

const HOST_PAGE = 'index.html';

function hostPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile(HOST_PAGE);
}

export async function installStatic(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, { root: dir, index: HOST_PAGE });
  app.get('/r/:code', (_request, reply) => hostPage(reply));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const page = (request.method === 'GET' || request.method === 'HEAD') && !/^\/api(\/|$)/.test(path);
    if (page && !/\.[A-Za-z0-9]+$/.test(path)) return hostPage(reply);
    return notFound(request, reply);
  });
}
