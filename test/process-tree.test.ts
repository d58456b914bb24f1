// The start-up bench's hold on what it starts: every process of a start is
// found and ended, including one that left the tree and one that ignores
// SIGTERM, and nothing else is touched.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { test } from 'node:test';
import {
  MARKER_VARIABLE,
  kindOf,
  isRunning,
  processesOf,
  pssOf,
  residentPagesOf,
  rssOf,
  stopAll,
  type Proc,
} from '../bench/process-tree.js';
import { waitFor } from './support/wait.js';

// A shell that ignores SIGTERM and starts a child of its own and a process
// that leaves the tree (its parent exits at once, so it is re-parented), each
// printing its id (and the orphan's parent, "gone"); then it waits.
const START = `
trap '' TERM
sleep 60 & echo "child $!"
sh -c 'sleep 61 & echo "orphan $!"; echo "gone $$"'
wait
`;

async function startTree(marker: string): Promise<{ root: ChildProcess; pids: Map<string, number> }> {
  const [name, value] = marker.split('=') as [string, string];
  const root = spawn('sh', ['-c', START], {
    env: { ...process.env, [name]: value },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pids = new Map<string, number>();
  let out = '';
  root.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    for (const [, role, pid] of out.matchAll(/^(\w+) (\d+)$/gm)) pids.set(role!, Number(pid));
  });
  await waitFor('the test tree to print its ids', () => (pids.size === 3 ? true : undefined));
  return { root, pids };
}

test('finds every process of a start, by descent or by its marker, and ends them all, SIGTERM or not', async () => {
  const marker = `${MARKER_VARIABLE}=${randomUUID()}`;
  // Outside the start: same command, no marker, not a descendant.
  const bystander = spawn('sleep', ['63'], { stdio: 'ignore' });
  const { root, pids } = await startTree(marker);
  let found: Proc[] = [];
  try {
    const gone = pids.get('gone')!;
    pids.delete('gone');
    await waitFor("the orphan's parent to end", () => {
      try {
        return readFileSync(`/proc/${gone}/stat`, 'utf8').includes(') Z ') ? true : undefined;
      } catch {
        return true;
      }
    });
    found = processesOf(root.pid!, marker);
    const foundPids = found.map((p) => p.pid).sort();
    for (const [role, pid] of pids)
      assert.ok(foundPids.includes(pid), `${role} (${pid}) not among ${foundPids.join(', ')}`);
    assert.ok(foundPids.includes(root.pid!), 'the spawned process itself');
    assert.ok(!foundPids.includes(bystander.pid!), 'a process outside the start');
    assert.ok(
      found.every((p) => pssOf(p.pid) > 0),
      'every live process has a proportional set size',
    );

    // Two sleeps share their program's and libraries' pages: counted once, they are less than the sum.
    const sleeps = [pids.get('child')!, pids.get('orphan')!];
    const [one, same, both] = await Promise.all([
      residentPagesOf(sleeps.slice(0, 1)),
      residentPagesOf([sleeps[0]!, sleeps[0]!]),
      residentPagesOf(sleeps),
    ]);
    if (process.getuid?.() === 0) {
      assert.ok(one! > 0, 'a live process has resident pages');
      assert.equal(same, one, 'a process named twice counts once');
      assert.ok(both! < rssOf(sleeps[0]!) + rssOf(sleeps[1]!), `${both} not below the sum of the two RSS`);
      assert.ok(both! >= one!, 'two processes hold at least what one holds');
    } else {
      assert.equal(one, null, 'page frames are hidden from a user other than root');
    }

    const exited = once(root, 'exit');
    await stopAll(root.pid!, marker, 300);
    await exited;
    assert.deepEqual(
      found.filter(isRunning).map((p) => `${p.pid} ${p.command}`),
      [],
      'processes left after stopAll',
    );
    assert.equal(bystander.exitCode, null, 'the bystander still runs');
    assert.equal(bystander.signalCode, null, 'the bystander still runs');
  } finally {
    for (const p of found) if (isRunning(p)) process.kill(p.pid, 'SIGKILL');
    const gone = once(bystander, 'exit');
    bystander.kill('SIGKILL');
    await gone;
  }
});

test('tells the kinds of process apart, from command lines as Chromium leaves them', async () => {
  // Chromium's helpers rewrite their command line into one string, spaces included.
  const cases: { argv0: string; args: string[]; kind: string }[] = [
    { argv0: '/usr/lib/chromium/chromium', args: ['--kiosk', '--user-data-dir=/tmp/a b/c'], kind: 'browser' },
    {
      argv0: '/usr/lib/chromium/chromium --type=renderer --top-chrome-webui --lang=en-US',
      args: [],
      kind: 'renderer (browser WebUI)',
    },
    {
      argv0: '/usr/lib/chromium/chromium --type=renderer --renderer-client-id=7',
      args: [],
      kind: 'renderer',
    },
    {
      argv0: '/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService',
      args: [],
      kind: 'utility (network.mojom.NetworkService)',
    },
    { argv0: '/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox', args: [], kind: 'zygote' },
    {
      argv0: '/usr/lib/chromium/chrome_crashpad_handler',
      args: ['--monitor-self'],
      kind: 'chrome_crashpad_handler',
    },
  ];
  // A shell that waits on its input, under each command line.
  const children = cases.map(({ argv0, args }) =>
    spawn('sh', ['-c', 'read line', ...args], { argv0, stdio: ['pipe', 'ignore', 'inherit'] }),
  );
  try {
    for (const [i, { argv0, kind }] of cases.entries()) {
      const pid = children[i]!.pid!;
      const got = await waitFor(`the command line of ${argv0}`, () => {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.startsWith(argv0) ? kindOf(pid) : undefined;
      });
      assert.equal(got, kind, argv0);
    }
  } finally {
    for (const child of children) {
      const gone = once(child, 'exit');
      child.kill('SIGKILL');
      await gone;
    }
  }
});
