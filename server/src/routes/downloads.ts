// Update manifest and package files served under /apk/ from DOWNLOAD_DIR.
//
// Only plain file names are served ("manifest.json", "admin-1.4.2.apk"): no
// folders, no hidden files, nothing that resolves (through a link) outside the
// folder. `npm run publish-apk` puts packages and the manifest entry there.

import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Area } from '../area.ts';

/** A file name the download folder may serve: letters, digits, ".", "-", "_"; no leading dot. */
const SERVABLE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export const MANIFEST_FILE = 'manifest.json';

const CONTENT_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function isServableName(name: string): boolean {
  return SERVABLE_NAME.test(name) && !name.includes('..');
}

/** The real path of `name` inside `dir`, or null when it is not a regular file there. */
export async function resolveDownload(dir: string, name: string): Promise<{ file: string; size: number } | null> {
  if (!isServableName(name)) return null;
  try {
    const root = await fs.promises.realpath(dir);
    const file = await fs.promises.realpath(path.join(root, name));
    if (path.dirname(file) !== root) return null;
    const st = await fs.promises.stat(file);
    if (!st.isFile()) return null;
    return { file, size: st.size };
  } catch {
    return null;
  }
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
}

export const downloadsArea: Area = {
  name: 'downloads',
  routes(r) {
    const dir = r.ctx.config.downloadDir;
    r.app.get('/apk/:file', async (req: FastifyRequest, reply: FastifyReply) => {
      const name = (req.params as { file?: string }).file ?? '';
      const found = await resolveDownload(dir, name);
      if (!found) return notFound(reply);
      const ext = path.extname(name).toLowerCase();
      reply
        .type(CONTENT_TYPES[ext] ?? 'application/octet-stream')
        .header('Content-Length', String(found.size))
        .header('X-Content-Type-Options', 'nosniff');
      if (name === MANIFEST_FILE) reply.header('Cache-Control', 'no-cache');
      else reply.header('Content-Disposition', `attachment; filename="${name}"`);
      return reply.send(fs.createReadStream(found.file));
    });
  },
};

export default downloadsArea;
