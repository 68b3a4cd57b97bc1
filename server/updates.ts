// The release feed the app's update check asks (GET /download-app/latest?app=planner), answered
// from what the operator controls: a JSON file read at every request, or environment settings.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export interface Release {
  version: string;
  url?: string;
  page?: string;
}

/** The release to announce, or null when none is set. */
export type ReleaseSource = () => Release | null;

// The app opens these addresses: only web addresses are ever handed out.
function webAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || !v.trim()) return undefined;
  try {
    const scheme = new URL(v).protocol;
    return scheme === 'https:' || scheme === 'http:' ? v : undefined;
  } catch {
    return undefined;
  }
}

function releaseOf(fields: Record<string, unknown>): Release | null {
  const version = typeof fields.version === 'string' ? fields.version.trim() : '';
  if (!version) return null;
  const url = webAddress(fields.url);
  const page = webAddress(fields.page);
  return { version, ...(url ? { url } : {}), ...(page ? { page } : {}) };
}

/** PLANNER_UPDATE_FILE, else PLANNER_UPDATE_VERSION with _URL and _PAGE; read at each call. */
export function releaseFrom(env: NodeJS.ProcessEnv): ReleaseSource {
  return () => {
    const file = env.PLANNER_UPDATE_FILE?.trim();
    if (file) {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null ? releaseOf(parsed as Record<string, unknown>) : null;
    }
    return releaseOf({ version: env.PLANNER_UPDATE_VERSION, url: env.PLANNER_UPDATE_URL, page: env.PLANNER_UPDATE_PAGE });
  };
}

export function registerUpdates(app: FastifyInstance, source: ReleaseSource = releaseFrom(process.env)): void {
  app.get<{ Querystring: { app?: string } }>('/download-app/latest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let release: Release | null = null;
    if (request.query.app === 'planner') {
      try {
        release = source();
      } catch (error) {
        request.log.error(error);
        return reply.code(500).send({ success: false });
      }
    }
    if (!release) return reply.code(404).send({ success: false });
    return { success: true, data: release };
  });
}
