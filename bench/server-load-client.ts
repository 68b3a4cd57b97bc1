// One load generator of server-load.bench.ts, in a process of its own: one Node process drives
// about 35,000 trivial requests a second on this machine, and the figures of four server
// processes together come near that, so each server process gets a generator of its own and no
// generator's own limit is measured. Told what to run over IPC; answers autocannon's figures.
import autocannon, { type Request as LoadRequest } from 'autocannon';

export interface LoadRequestSpec {
  method: 'GET' | 'POST';
  path: string;
  /** a push of this many creates, each with a request id never sent before */
  push?: number;
}

export interface LoadJob {
  url: string;
  tokens: string[];
  requests: LoadRequestSpec[];
  connections: number;
  duration: number;
}

export interface LoadFigures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU seconds this generator used */
  cpuSeconds: number;
}

let sequence = 0;
const operation = () => ({
  type: 'create',
  client_request_id: `load-${process.pid}-${++sequence}`,
  // another day than the one pulled, so the pull stays the same size all along
  data: { title: `Load ${sequence}`, planner_kind: 'once', start_date: '2030-01-01' },
});

async function load(job: LoadJob): Promise<LoadFigures> {
  let next = 0;
  const before = process.cpuUsage();
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.duration,
    requests: job.requests.map(
      (request): LoadRequest => ({
        method: request.method,
        path: request.path,
        setupRequest: (raw, context: { token?: string }) => {
          // one user per connection, as a company's load is
          context.token ??= job.tokens[next++ % job.tokens.length];
          return {
            ...raw,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
            ...(request.push ? { body: JSON.stringify({ operations: Array.from({ length: request.push }, operation) }) } : {}),
          };
        },
      }),
    ),
  });
  const used = process.cpuUsage(before);
  return {
    perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed: result.non2xx + result.errors,
    cpuSeconds: (used.user + used.system) / 1e6,
  };
}

process.on('message', (job: LoadJob) => {
  load(job).then(
    (figures) => process.send!({ figures }),
    (error: unknown) => process.send!({ error: String(error) }),
  );
});
process.send!({ ready: true });
