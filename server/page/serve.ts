// The built page: index.html written out with the server's default room, and
// the files beside it served as they are.
import { join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { matchesEtag } from '../routes/fastPoll';
import { errorReply, NO_CACHE } from '../routes/replies';
import { pagePolicy } from '../routes/answers';
import { pageReader } from './page';

const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface PageHost {
  /** The folder of the built page. */
  staticDir: string;
  defaultRoom: string;
}

export function servePage(app: FastifyInstance, host: PageHost): void {
  const readPage = pageReader(host.staticDir, host.defaultRoom);
  void app.register(async (pages) => {
    // The page carries the server's default room, so it is written out here
    // instead of being served as a plain file.
    const answer = async (request: FastifyRequest, reply: FastifyReply) => {
      const page = await readPage();
      if (!page) return errorReply(reply, 404, 'not found');
      reply.header('cache-control', NO_CACHE).header('etag', page.etag);
      if (matchesEtag(request.headers['if-none-match'], page.etag)) return reply.code(304).send();
      return reply.type('text/html; charset=utf-8').header('content-security-policy', pagePolicy(page.inlineStyles)).send(page.html);
    };
    pages.get('/', answer);
    pages.get('/index.html', answer);
  });

  const assetsDir = join(host.staticDir, 'assets') + sep;
  // Registered also when the folder is missing: a page built later is served
  // without a restart, and until then its paths answer 404.
  void app.register(fastifyStatic, {
    root: host.staticDir,
    index: false,
    cacheControl: false,
    // File names under assets/ carry a content hash, so they never change.
    setHeaders: (reply, path) => {
      reply.header('cache-control', path.startsWith(assetsDir) ? IMMUTABLE : NO_CACHE);
    },
  });
}
