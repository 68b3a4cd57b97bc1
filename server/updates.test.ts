/*
 * Checks the update feed over HTTP, from environment settings or a release file to the status and
 * JSON body a client sees. Each request goes through a helper that builds a new server around the
 * given settings, so the cases share no server. The cases cover which source wins, which addresses
 * are dropped, and when the answer is 404 or 500.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { releaseFrom, registerUpdates } from './updates';

/**
 * inject() runs the request through the routes without opening a port. The default query names the
 * app that the feed answers for.
 */
async function ask(env: NodeJS.ProcessEnv, query = '?app=planner') {
  const app = Fastify();
  registerUpdates(app, releaseFrom(env));
  const answer = await app.inject({ method: 'GET', url: `/download-app/latest${query}` });
  await app.close();
  return { status: answer.statusCode, body: answer.json() as unknown };
}

describe('the update feed', () => {
  it('announces the release of the settings, with only web addresses', async () => {
    // The page is missing from the expected body because its scheme is neither http nor https; the
    // version and url still go out.
    expect(await ask({ PLANNER_UPDATE_VERSION: '1.3.0', PLANNER_UPDATE_URL: 'https://x.test/a.apk', PLANNER_UPDATE_PAGE: 'javascript:alert(1)' })).toEqual({
      status: 200,
      body: { success: true, data: { version: '1.3.0', url: 'https://x.test/a.apk' } },
    });
  });

  it('reads the file at every request, so an edit announces a new release', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'feed-')), 'release.json');
    writeFileSync(file, JSON.stringify({ version: '1.2.1' }));
    // Both sources are set: the file's 1.2.1 must win over the 9.
    const env = { PLANNER_UPDATE_FILE: file, PLANNER_UPDATE_VERSION: '9' };
    expect((await ask(env)).body).toEqual({ success: true, data: { version: '1.2.1' } });
    writeFileSync(file, JSON.stringify({ version: '1.4', page: 'https://x.test/news' }));
    expect((await ask(env)).body).toEqual({ success: true, data: { version: '1.4', page: 'https://x.test/news' } });
    // A lone brace makes JSON.parse throw, which the route turns into a 500, not into "no
    // release".
    writeFileSync(file, '{');
    expect((await ask(env)).status).toBe(500);
  });

  it.each([
    ['nothing set', {}, '?app=planner'],
    ['another app', { PLANNER_UPDATE_VERSION: '2' }, '?app=other'],
    ['no app named', { PLANNER_UPDATE_VERSION: '2' }, ''],
  ])('%s: 404 with success no', async (_n, env, query) => {
    expect(await ask(env, query)).toEqual({ status: 404, body: { success: false } });
  });
});
