/**
 * The app's update files, dropped by the operator into one folder (by default the database's).
 * Offers `appFileRoutes` (options `{dir}`, null when there is no folder): GET /app/version.json, the
 * version file as it stands on disk (404 while there is none, so the app sees no update), and GET
 * /app/{file} for the package and bundle files that the version file names, plus the fixed download
 * name `LATEST_APK`, with their content type and length.
 *
 * The folder also holds the database, so nothing is served from it by name alone: only files of the
 * package and bundle types that the version file (or the fixed download name) points at.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from './errors.ts';

export const LATEST_APK = 'quorvel-latest.apk';
const VERSION_FILE = 'version.json';
const TYPES: Readonly<Record<string, string>> = {
  apk: 'application/vnd.android.package-archive',
  zip: 'application/zip',
};
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(apk|zip)$/;

export interface AppFileOptions {
  dir: string | null;
}

/** The version file's record, or null when it is missing or not a JSON object. */
async function versionFile(dir: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(join(dir, VERSION_FILE), 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The file name under /app/ that a download address of the version file points at, if any. */
function appFileOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const path = new URL(url, 'http://app.invalid/app/').pathname;
    const name = path.startsWith('/app/') ? path.slice('/app/'.length) : '';
    return FILE_NAME.test(name) ? name : null;
  } catch {
    return null;
  }
}

function namedFiles(file: Record<string, unknown> | null): Set<string> {
  const names = new Set([LATEST_APK]);
  for (const part of ['apk', 'ota']) {
    const name = appFileOf((file?.[part] as { url?: unknown } | undefined)?.url);
    if (name) names.add(name);
  }
  return names;
}

export async function appFileRoutes(app: FastifyInstance, options: AppFileOptions): Promise<void> {
  const { dir } = options;

  app.get('/app/version.json', async (request, reply) => {
    const file = dir ? await versionFile(dir) : null;
    if (!file) return notFound(request, reply);
    return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(file);
  });

  app.get<{ Params: { file: string } }>('/app/:file', async (request, reply): Promise<FastifyReply> => {
    const name = request.params.file;
    const type = FILE_NAME.exec(name)?.[1];
    if (!dir || !type || !namedFiles(await versionFile(dir)).has(name)) return notFound(request, reply);
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return notFound(request, reply);
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Length', info.size)
      .type(TYPES[type] as string)
      .send(createReadStream(path));
  });
}
