// The OpenAPI document of the route table, at GET /api/planner-app/openapi.json; with
// PLANNER_DOCS=1 also as a readable page at /api/planner-app/docs.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { API_BASE_PATH } from '../src/core/domain/wire';
import { openApiDocument } from '../src/core/domain/routes';

const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string }).version ?? '0.0.0';

export const OPENAPI_PATH = `${API_BASE_PATH}/openapi.json`;
export const DOCS_PATH = `${API_BASE_PATH}/docs`;

export function registerDocs(app: FastifyInstance, options: { page: boolean }): void {
  const document = openApiDocument(version);
  app.get(OPENAPI_PATH, async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(document));
  if (!options.page) return;
  // the page reads the same document; the server's own routes stay out of it
  app.register(async (docs) => {
    await docs.register(swagger, { mode: 'static', specification: { document: document as never } });
    await docs.register(swaggerUi, { routePrefix: DOCS_PATH });
  });
}
