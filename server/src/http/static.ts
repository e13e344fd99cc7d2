// The console's web build at "/" and the fallback for paths that are not API
// routes. API prefixes never fall back to index.html: unknown API paths get
// the 404 envelope.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { CODE_NOT_FOUND, fail, MSG_NOT_FOUND_ROUTE } from './envelope.ts';

const API_PREFIXES = ['/admin', '/api'];
/** Folders served by their own handlers; a miss there is a plain 404. */
const FILE_PREFIXES = ['/apk'];

const startsWithSegment = (p: string, prefix: string) => p === prefix || p.startsWith(prefix + '/');

export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((p) => startsWithSegment(pathname, p));
}

function missingBuildPage(webDir: string): string {
  return [
    '栗果云管理后台',
    '',
    `The console's web build is missing (looked for ${path.join(webDir, 'index.html')}).`,
    '网页版尚未构建。请先构建网页版：',
    '',
    '  cd app && npx expo export --platform web',
    '',
    'or point WEB_DIR at a folder that holds index.html. The API under /admin/v1/ and /api/v1/ works without it.',
    '',
  ].join('\n');
}

export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.log.info({ webDir }, 'web build not found; "/" answers a page that says how to build it');
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    suppressWarning: true,
    // The web build may be produced while the server runs.
    setHeaders(reply, file) {
      if (path.basename(file) === 'index.html') reply.header('Cache-Control', 'no-cache');
    },
  });

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const pathname = req.url.split('?')[0];
    if (isApiPath(pathname) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).type('application/json; charset=utf-8').send(fail(CODE_NOT_FOUND, MSG_NOT_FOUND_ROUTE));
    }
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (FILE_PREFIXES.some((p) => startsWithSegment(pathname, p)) || last.includes('.')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
    }
    if (fs.existsSync(path.join(webDir, 'index.html'))) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(200).type('text/plain; charset=utf-8').send(missingBuildPage(webDir));
  });
}
