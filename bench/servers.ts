// Starting, measuring and stopping the servers under comparison, each in its
// own process on its own loopback port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, request } from 'node:http';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';

/**
 * The order counts: run.ts starts the servers in this order and takes the first two as ours and
 * the ceiling. ServerKind is derived from the list, so a new entry also needs a case in
 * server-child.
 */
export const NODE_KINDS = ['ours', 'ceiling', 'sirv', 'serve-static'] as const;
export type ServerKind = (typeof NODE_KINDS)[number] | 'nginx';

export interface RunningServer {
  kind: ServerKind;
  port: number;
  /** The process and, for nginx, its workers: their memory is added up. */
  pids(): number[];
  /**
   * Resolves once the process has exited, and returns at once if it already had.
   */
  stop(): Promise<void>;
}

const CHILD_SCRIPT = new URL('./server-child.js', import.meta.url);
const START_TIMEOUT_MS = 10_000;
/**
 * Children that were started and have not exited yet: `track` adds them, their own exit removes
 * them, and the hook below kills what is left.
 */
const live = new Set<ChildProcess>();

// Whatever way the bench ends, no server it started outlives it.
process.once('exit', () => {
  // An exit handler can only do synchronous work, so there is no time for SIGTERM and a grace
  // period as in `stopChild`.
  for (const child of live) child.kill('SIGKILL');
});

/**
 * Call it straight after spawn, before any await, so that a bench ending during startup still
 * takes the child with it.
 */
function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so both fields are needed. Without this return,
  // the wait below would be for an 'exit' event that has already fired.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  // A child that ignores SIGTERM is killed after 3 seconds; the timer is cleared afterwards so
  // that it cannot keep the bench's event loop alive.
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/**
 * Losing the race does not cancel `promise` or end the process behind it, so both callers stop the
 * child in their catch block.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not start within ${START_TIMEOUT_MS / 1000} s`)),
      START_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function startNodeServer(kind: (typeof NODE_KINDS)[number], web: string): Promise<RunningServer> {
  const child = spawn(process.execPath, [CHILD_SCRIPT.pathname, kind, web], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  track(child);
  const lines = createInterface({ input: child.stdout });
  // Whichever comes first settles it. Once the port line has arrived, the exit caused by a later
  // stop() rejects nothing.
  const firstLine = new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code} before listening`)));
  });
  try {
    const { port } = JSON.parse(await withTimeout(firstLine, `${kind} server`)) as { port: number };
    return { kind, port, pids: () => [child.pid!], stop: () => stopChild(child) };
  } catch (err) {
    await stopChild(child);
    throw err;
  }
}

export function nginxAvailable(): boolean {
  return spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
}

/**
 * nginx needs its port written in the config and has no way here to report one chosen by the
 * system. So a throwaway server obtains a free port, and its close is awaited to release the port
 * before nginx binds it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen({ host: '127.0.0.1', port: 0 });
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

/** nginx with its own prefix and config in the temp folder: one worker, sendfile on. */
async function startNginx(web: string, root: string): Promise<RunningServer> {
  const prefix = path.join(root, 'nginx');
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  // Keeps the pid file, logs and temporary bodies under the fixture root, which the bench deletes
  // at the end, and out of nginx's default folders.
  const temp = (name: string) => path.join(prefix, name);
  await writeFile(
    conf,
    `worker_processes 1;
daemon off;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  # The clients keep their connections for the whole run, as with the Node servers.
  keepalive_requests 10000000;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${web};
  }
}
`,
  );
  // With `daemon off` the master stays this very child, so its pid, its exit code and the signals
  // sent to it are the real ones. `-e` sets the error log for the time before the config has been
  // read.
  const child = spawn('nginx', ['-p', prefix, '-c', conf, '-e', temp('error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  track(child);
  const listening = (async () => {
    for (;;) {
      // Checked before each attempt, so a config that nginx rejects fails right away instead of
      // after the 10-second limit.
      if (child.exitCode !== null)
        throw new Error(`nginx exited with ${child.exitCode}; see ${temp('error.log')}`);
      if (await answers(port)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await withTimeout(listening, 'nginx');
  } catch (err) {
    await stopChild(child);
    throw err;
  }
  return {
    kind: 'nginx',
    port,
    // Looked up on every call, because the worker is a separate process that the master forks and
    // its pid is not known from spawn.
    pids: () => [child.pid!, ...childrenOf(child.pid!)],
    stop: () => stopChild(child),
  };
}

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  // The file holds pids separated by spaces: "812 813 " becomes [812, 813]. An empty file splits
  // into one empty string, which the filter removes before Number would turn it into pid 0.
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Any HTTP status counts as up, a 404 included; only a failed request gives false. It never
 * rejects, so the polling loop can simply try again.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', method: 'HEAD' }, (res) => {
      res.resume();
      resolve(true);
    });
    req.once('error', () => resolve(false));
    req.end();
  });
}

export function startServer(kind: ServerKind, web: string, root: string): Promise<RunningServer> {
  return kind === 'nginx' ? startNginx(web, root) : startNodeServer(kind, web);
}

export interface Memory {
  /** Resident set now, bytes. */
  rss: number;
  /** Highest resident set since the process started, bytes. */
  peak: number;
}

/** Memory of the given processes, added up, from /proc. */
export async function memoryOf(pids: number[]): Promise<Memory> {
  const total = { rss: 0, peak: 0 };
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // "VmHWM:   51200 kB" gives 51200 * 1024 = 52,428,800 bytes. A field that is absent counts as
    // 0, but a process that is gone makes readFile reject.
    const kib = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    total.rss += kib('VmRSS');
    // Adds each process's own peak. These need not have occurred at the same moment, so for nginx
    // the sum is an upper bound on the joint peak.
    total.peak += kib('VmHWM');
  }
  return total;
}

/** One request as a client would make it: the status and the body's length. */
export function probe(
  port: number,
  urlPath: string,
  range?: string,
): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const headers = range === undefined ? {} : { range };
    const req = request({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      let length = 0;
      // Counts the bytes that really arrive instead of reading the content-length header. This
      // listener also keeps the body flowing; 'end' would not fire on an unread response.
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, length }));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end();
  });
}
