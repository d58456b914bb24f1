// The soak's checked traffic: keep-alive clients asking one request at a
// time, clients pipelining batches cut at random points, and a fresh
// connection now and then whose answer time is bounded.
import { RawConnection, type RawResponse } from '../raw-http.js';
import type { Random } from '../random.js';
import { probeFor, requestOf, type Probe } from './probes.js';
import type { SoakRun } from './run-state.js';

/** A fresh connection's answer may take this long while the faults run. */
export const FRESH_BOUND_MS = 1_000;

const timeout = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(resolve, ms, value).unref());

export async function keepAliveClient(run: SoakRun, r: Random): Promise<void> {
  while (!run.stopping) {
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    const uses = r.int(20, 400);
    try {
      for (let i = 0; i < uses && !run.stopping; i++) {
        const p = probeFor(r, run.assets);
        let res: RawResponse;
        try {
          res = await conn.request(requestOf(p), p.method);
        } catch (err) {
          if (!run.stopping) run.wrongAnswer(`${p.method} ${p.target}: ${(err as Error).message}`);
          break;
        }
        run.check(p, res);
      }
    } finally {
      conn.destroy();
    }
  }
}

export async function pipeliningClient(run: SoakRun, r: Random): Promise<void> {
  while (!run.stopping) {
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      for (let batch = r.int(5, 50); batch > 0 && !run.stopping; batch--) {
        const probes = Array.from({ length: r.int(2, 12) }, () => probeFor(r, run.assets));
        const bytes = Buffer.from(probes.map((p) => requestOf(p)).join(''));
        // Cut the batch at a random point, so that a request may straddle two writes.
        const cut = r.int(1, bytes.length - 1);
        const answers = conn.send(
          bytes.subarray(0, cut),
          probes.map((p) => p.method),
        );
        conn.socket.write(bytes.subarray(cut));
        let results: RawResponse[];
        try {
          results = await answers;
        } catch (err) {
          if (!run.stopping)
            run.wrongAnswer(`pipelined batch of ${probes.length}: ${(err as Error).message}`);
          break;
        }
        results.forEach((res, i) => run.check(probes[i]!, res));
      }
    } finally {
      conn.destroy();
    }
  }
}

/**
 * Asks each of `probes` on a fresh connection; a slow or missing answer is a
 * problem. One read at once and one through the thread pool: a wedged pool
 * shows only in the second. Resolves with the slowest time.
 */
export async function freshRequests(run: SoakRun, probes: readonly Probe[]): Promise<number> {
  let slowest = 0;
  for (const p of probes) {
    const began = performance.now();
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      const res = await Promise.race([conn.request(requestOf(p), p.method), timeout(5_000, null)]);
      const ms = performance.now() - began;
      slowest = Math.max(slowest, ms);
      if (res === null) run.problems.push(`a fresh request for ${p.target} got no answer within 5 s`);
      else {
        run.check(p, res);
        if (ms > FRESH_BOUND_MS)
          run.problems.push(`a fresh request for ${p.target} took ${Math.round(ms)} ms`);
      }
    } finally {
      conn.destroy();
    }
  }
  return slowest;
}
