// Cross-origin answers for the app's own origins, done in one hook of our own: the plugin's
// general options, merged again on every request, cost every request more than the check itself.
// The same headers as before: Vary: Origin on every answer; an allowed origin given back; a
// preflight of one answered at once with what may be sent, refused (400) without its origin
// and method; a preflight of another origin is a route like any other, which none is.
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflightEnabled: boolean;
  }
}

export interface CorsOptions {
  allowed(origin: string): boolean;
  methods: readonly string[];
  allowedHeaders: readonly string[];
  /** how long a preflight's answer may be kept, in seconds */
  maxAge: number;
}

export function registerCors(app: FastifyInstance, options: CorsOptions): void {
  const methods = options.methods.join(', ');
  const allowedHeaders = options.allowedHeaders.join(', ');
  const maxAge = String(options.maxAge);
  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (request, reply, done) => {
    // an answer that depends on the origin says so, to caches, whichever origin asked
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('Vary', 'Origin');
    else if (vary !== '*' && !String(vary).toLowerCase().split(',').some((name) => name.trim() === 'origin')) reply.header('Vary', `${String(vary)}, Origin`);
    const origin = request.headers.origin;
    if (origin !== undefined && !options.allowed(origin)) {
      done();
      return;
    }
    if (origin) reply.header('Access-Control-Allow-Origin', origin);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflightEnabled = true;
    reply
      .header('Access-Control-Allow-Methods', methods)
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', maxAge)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  // So that a preflight reaches the hook on any path; one the hook did not answer is not found.
  app.options('*', { schema: { hide: true } }, (request, reply) => {
    if (!request.corsPreflightEnabled) {
      reply.callNotFound();
      return;
    }
    reply.send();
  });
}
