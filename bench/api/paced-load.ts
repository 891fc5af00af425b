/**
 * An open-loop load at a steady rate: request n is due at start + n / rate whatever the
 * answers before it did, as people arriving do not wait for one another. Each latency is
 * measured from the moment the request was due, so a stall of the service (or of this
 * generator) counts for every request it held back.
 */
import { Agent, request } from 'node:http';
import { quantile } from '../figures';

export interface PacedRequest {
  path: string;
  body: string;
  headers: Record<string, string>;
}

export interface PacedResult {
  sent: number;
  /** Answers that were not a 200 with `accepted(body)`, and requests that failed. */
  failed: number;
  p50: number;
  p99: number;
  max: number;
  /** This generator's CPU, in % of one core (it runs on one thread). */
  loadCpu: number;
}

export interface PacedOptions {
  origin: string;
  rate: number;
  seconds: number;
  /** The request numbered n (a new visitor each time, say). */
  next(n: number): PacedRequest;
  accepted(status: number, body: string): boolean;
}

export async function pacedLoad(options: PacedOptions): Promise<PacedResult> {
  const { origin, rate, seconds } = options;
  const url = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let failed = 0;
  let answered = 0;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();

  const send = (n: number, due: number): void => {
    const { path, body, headers } = options.next(n);
    const done = (ok: boolean): void => {
      latencies.push(performance.now() - due);
      if (!ok) failed += 1;
      answered += 1;
    };
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done(options.accepted(response.statusCode ?? 0, Buffer.concat(chunks).toString())),
        );
        response.on('error', () => done(false));
      },
    );
    outgoing.on('error', () => done(false));
    outgoing.end(body);
  };

  await new Promise<void>((resolve) => {
    let sent = 0;
    const tick = (): void => {
      const now = performance.now();
      const due = Math.min(total, Math.floor(((now - start) * rate) / 1000) + 1);
      for (; sent < due; sent++) send(sent, start + (sent * 1000) / rate);
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  // Requests still in flight are waited for, up to 30 s; any left then count as failed.
  const deadline = performance.now() + 30_000;
  while (answered < total && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const cpu = process.cpuUsage(cpuBefore);
  const wallMicros = (performance.now() - start) * 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    sent: total,
    failed: failed + (total - answered),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: latencies.at(-1) ?? NaN,
    loadCpu: (100 * (cpu.user + cpu.system)) / wallMicros,
  };
}
