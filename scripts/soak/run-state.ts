// What the drivers of one soak run share: the server's port, the counters,
// the problems found, and every socket and task, so that the run can wind
// them all down at its end.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import type { FixtureAsset } from '../fixture.js';
import type { RawResponse } from '../raw-http.js';
import { mismatch, type Probe } from './probes.js';
import { LOOPBACK_HOST } from '../../src/app-address.js';
import type { LiveFiles } from './live-files.js';

export class SoakRun {
  requests = 0;
  faults = 0;
  wrong = 0;
  /** Set once the run winds down: from then on a cut connection is no fault of the server's. */
  stopping = false;
  readonly problems: string[] = [];
  readonly sockets = new Set<Socket>();
  readonly tasks = new Set<Promise<void>>();

  constructor(
    readonly port: number,
    /** Assets that checked traffic asks for, whole or by range. */
    readonly assets: readonly [string, FixtureAsset][],
    /** Assets above the whole-read size, for the faults that stall on them. */
    readonly large: readonly [string, FixtureAsset][],
    /** Files that change during the run, when it has them. */
    readonly live?: LiveFiles,
  ) {}

  wrongAnswer(line: string): void {
    this.wrong++;
    if (this.wrong <= 10) this.problems.push(`wrong answer: ${line}`);
  }

  check(p: Probe, res: RawResponse): void {
    this.requests++;
    const bad = mismatch(p, res);
    if (bad) this.wrongAnswer(bad);
  }

  track(s: Socket): Socket {
    this.sockets.add(s);
    s.on('error', () => {});
    s.once('close', () => this.sockets.delete(s));
    return s;
  }

  /** A tracked connection; rejects if it closes (at the end of the run, say) before connecting. */
  async open(): Promise<Socket> {
    const s = this.track(connect({ port: this.port, host: LOOPBACK_HOST }));
    await Promise.race([
      once(s, 'connect'),
      once(s, 'close').then(() => {
        throw new Error('connection closed before it was made');
      }),
    ]);
    return s;
  }

  /** Runs `run` beside the rest; its failure is a problem unless the run is winding down. */
  spawn(run: () => Promise<void>): void {
    const task = run().catch((err: Error) => {
      if (!this.stopping) this.problems.push(`soak driver: ${err.message}`);
    });
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
  }

  destroyAll(): void {
    for (const s of this.sockets) s.destroy();
  }
}
