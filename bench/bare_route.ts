// A bare Fastify route answering fixed bytes from memory: the floor the users list is measured against.
import Fastify from 'fastify';
import fs from 'node:fs';

async function main(): Promise<void> {
  const body = fs.readFileSync(process.env.BARE_BODY_FILE!);
  const type = process.env.BARE_CONTENT_TYPE ?? 'application/json; charset=utf-8';
  const app = Fastify({ logger: false });
  app.get('/admin/v1/users', (_req, reply) => {
    reply.header('content-type', type).send(body);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  fs.writeFileSync(process.env.READY_FILE!, `http://127.0.0.1:${port}/`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
}

void main();
