// Whether this process is up and whether it can serve, for the app and for load balancers.
import type { FastifyInstance } from 'fastify';
import { fail, say } from './answers';
import type { Storage } from './storage';

export interface HealthRouteDeps {
  storage: () => Storage;
  /** the server's time of now, as an ISO text */
  iso: () => string;
}

export function registerHealthRoutes(api: FastifyInstance, deps: HealthRouteDeps): void {
  // Whether the server answers at all, for the app before it signs in; it never touches the
  // database, so it stays cheap however often it is asked.
  api.get('/ping', { config: { public: true } }, async () => ({ success: true }));

  // Whether this process can serve: a real write and read of the database. For load
  // balancers and health checks, which take a process out of service when it fails.
  api.get('/ready', { config: { public: true } }, async (request, reply) => {
    try {
      if (await deps.storage().write(({ health }) => health.check(deps.iso()))) return { success: true };
    } catch (error) {
      request.log.error({ err: error }, 'readiness check failed');
    }
    return fail(reply, 503, 'not_ready', say(request, 'not_ready'));
  });
}
