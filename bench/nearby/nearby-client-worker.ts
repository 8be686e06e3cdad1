/**
 * The captain's side of the nearby benchmark, on a thread of its own: it sends the searches
 * one after another over one keep-alive connection and times each until its whole answer has
 * arrived. Kept off the server's thread so that building requests, reading answers and this
 * side's garbage are not counted as the server's.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface NearbyClientData {
  port: number;
  token: string;
}

export interface NearbyClientRequest {
  paths: string[];
  /** Stop sending once this long has passed, whatever is left. */
  budgetMs: number;
}

export type NearbyClientResult = { latencies: number[]; answered: number } | { error: string };

const { port, token } = workerData as NearbyClientData;
/** One keep-alive connection, as the app holds to its server; node's own client adds the least of its own. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      )
      .on('error', reject);
  });
}

async function run({ paths, budgetMs }: NearbyClientRequest): Promise<NearbyClientResult> {
  const latencies: number[] = [];
  let answered = 0;
  const started = performance.now();
  for (const path of paths) {
    if (performance.now() - started >= budgetMs) break;
    const t0 = performance.now();
    const response = await get(path);
    latencies.push(performance.now() - t0);
    if (response.status !== 200) return { error: `nearby answered ${response.status}: ${response.body}` };
    answered = (JSON.parse(response.body) as unknown[]).length;
  }
  return { latencies, answered };
}

parentPort!.on('message', (request: NearbyClientRequest | 'close') => {
  if (request === 'close') {
    agent.destroy();
    parentPort!.close();
    return;
  }
  run(request).then(
    (result) => parentPort!.postMessage(result),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
