/*
 * Checks the served OpenAPI document against the route table it describes, using requests injected
 * into a fixture's app. One test runs with default options and compares operations, parameters,
 * body and answer; the other turns the docs switch on and checks that the page is there and shows
 * the same document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../src/core/domain/routes';
import { API_BASE_PATH } from '../src/core/domain/wire';
import { makeFixture, type Fixture } from './fixture';

// The document and the page need no database of their own: SQLite is enough.
describe('the OpenAPI document of the route table', () => {
  let f: Fixture | undefined;
  afterEach(async () => {
    await f?.close();
    // Cleared so that a later test whose makeFixture fails does not close the previous fixture a
    // second time.
    f = undefined;
  });
  const get = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });

  it('is served without a sign-in, with every endpoint of the table, its parameters, body and answer', async () => {
    f = await makeFixture('sqlite');
    const answer = await get(f.app, `${API_BASE_PATH}/openapi.json`);
    expect(answer.statusCode).toBe(200);
    const doc = answer.json() as { openapi: string; paths: Record<string, Record<string, { parameters?: { name: string; in: string }[]; requestBody?: unknown; responses: Record<string, unknown> }>> };
    expect(doc.openapi).toMatch(/^3\./);
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`));
    // The table writes /events/:id where OpenAPI writes /events/{id}, so the paths are converted
    // before comparing. Both lists are sorted because order carries no meaning, and equality
    // catches a missing endpoint as well as an extra one.
    expect(operations.sort()).toEqual(Object.values(ROUTES).map((r) => `${r.method} ${API_BASE_PATH}${r.path.replace(/:(\w+)/g, '{$1}')}`).sort());
    const habits = doc.paths[`${API_BASE_PATH}/habits`]!.get!;
    expect(habits.parameters).toEqual([expect.objectContaining({ name: 'day', in: 'query' })]);
    // Searching the serialized schema finds the field at whatever depth it is nested.
    expect(JSON.stringify(habits.responses['200'])).toContain('"streak"');
    expect(doc.paths[`${API_BASE_PATH}/events/{id}`]!.put!.requestBody).toBeDefined();
    // no page unless asked for
    expect((await get(f.app, `${API_BASE_PATH}/docs`)).statusCode).toBe(404);
  });

  it('is a readable page too with the docs switch', async () => {
    f = await makeFixture('sqlite', { docs: true });
    const page = await get(f.app, `${API_BASE_PATH}/docs/`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const json = await get(f.app, `${API_BASE_PATH}/docs/json`);
    expect(json.json()).toEqual((await get(f.app, `${API_BASE_PATH}/openapi.json`)).json());
  });
});
