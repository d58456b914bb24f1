import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A refusal is the first thing a server sends; one that says nothing in this time is not refusing.
const PROBE_MS = 2000;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

interface Cookie {
  readonly name: Buffer;
  readonly data: Buffer;
}

/** The cookie file the client reads: $XAUTHORITY, else ~/.Xauthority. */
export function cookieFile(env: NodeJS.ProcessEnv): string {
  return env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
}

/** The entry of an Xauthority file a local client sends for display `number`, as Xlib picks it. */
function cookieFor(file: Buffer, number: string, host = os.hostname()): Cookie | undefined {
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, display, name, data] = [field(), field(), field(), field()];
      const isHost = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === host);
      if (isHost && (display.length === 0 || display.toString() === number)) return { name, data };
    }
  } catch {
    // A file cut short: the entries before the cut are all there is.
  }
  return undefined;
}

function padded(bytes: Buffer): Buffer {
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
}

/**
 * Asks a local X server why it refuses this client: a connection set up as
 * the client's own (the same socket, the same cookie), read only as far as
 * the server's answer. The client library may lose that answer when the
 * server closes the connection while a write is still on its way.
 */
export function askRefusalReason(display: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return Promise.resolve(undefined);
  const number = local[1]!;
  let cookie: Cookie | undefined;
  try {
    cookie = cookieFor(readFileSync(cookieFile(env)), number);
  } catch {
    cookie = undefined;
  }
  const name = cookie?.name ?? Buffer.alloc(0);
  const data = cookie?.data ?? Buffer.alloc(0);
  const hello = Buffer.alloc(12);
  hello.write('l', 0, 'latin1');
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(name.length, 6);
  hello.writeUInt16LE(data.length, 8);
  return new Promise((resolve) => {
    let answer = Buffer.alloc(0);
    const socket = connect({ path: `/tmp/.X11-unix/X${number}` });
    const done = (reason?: string) => {
      socket.destroy();
      resolve(reason);
    };
    socket.setTimeout(PROBE_MS, () => done());
    socket.on('error', () => done(reasonIn(answer)));
    socket.on('close', () => done(reasonIn(answer)));
    socket.on('data', (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      if (answer[0] !== 0) done();
      else if (reasonIn(answer) !== undefined) done(reasonIn(answer));
    });
    socket.on('connect', () => socket.write(Buffer.concat([hello, padded(name), padded(data)])));
  });
}

/** The reason of a failed set-up reply (status 0), once all of it is in. */
function reasonIn(answer: Buffer): string | undefined {
  if (answer.length < 8 || answer[0] !== 0) return undefined;
  const length = answer[1]!;
  if (answer.length < 8 + length) return undefined;
  return answer
    .subarray(8, 8 + length)
    .toString('latin1')
    .trim();
}
