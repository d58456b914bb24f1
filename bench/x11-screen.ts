// Reads the screen of a local X server over its own socket, with just the two
// messages that takes (the connection set-up and GetImage on the root window),
// so the start-up bench can look at the screen every millisecond or two: an
// external grabber (xwd, ImageMagick's import) costs tens of milliseconds a
// frame, more than the differences it is meant to see.
import { connect, type Socket } from 'node:net';

const GET_IMAGE = 73;
const Z_PIXMAP = 2;
const REPLY_HEADER = 32;

export interface ScreenGrabber {
  readonly width: number;
  readonly height: number;
  /** The pixels of a rectangle of the screen, 4 bytes each in the order blue, green, red, unused. */
  grab(x: number, y: number, width: number, height: number): Promise<Buffer>;
  close(): void;
}

const pad4 = (n: number) => (n + 3) & ~3;

/** Connects to display ":N" over /tmp/.X11-unix/XN, as a local client without authorisation data. */
export async function openScreen(display: string): Promise<ScreenGrabber> {
  const n = /^:(\d+)(\.\d+)?$/.exec(display)?.[1];
  if (n === undefined) throw new Error(`not a local X display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${n}`);
  const reader = new MessageReader(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', (err) => reject(new Error(`no X server answers on ${display}: ${err.message}`)));
  });
  // Byte order 'l' (little-endian), protocol 11.0, no authorisation.
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);

  const head = await reader.take(8);
  const more = head.readUInt16LE(6) * 4;
  const body = await reader.take(more);
  if (head[0] !== 1) {
    const reason = body.subarray(0, head[1] ?? 0).toString('latin1');
    throw new Error(`the X server on ${display} refused the connection: ${reason || 'no reason given'}`);
  }
  // Offsets below are into the set-up reply after its first 8 bytes.
  const vendorLength = body.readUInt16LE(16);
  const formatCount = body.readUInt8(21);
  const imageByteOrder = body.readUInt8(22);
  const formatsAt = 32 + pad4(vendorLength);
  const screenAt = formatsAt + 8 * formatCount;
  const root = body.readUInt32LE(screenAt);
  const width = body.readUInt16LE(screenAt + 20);
  const height = body.readUInt16LE(screenAt + 22);
  const depth = body.readUInt8(screenAt + 38);
  let bitsPerPixel = 0;
  for (let i = 0; i < formatCount; i++) {
    if (body.readUInt8(formatsAt + 8 * i) === depth) bitsPerPixel = body.readUInt8(formatsAt + 8 * i + 1);
  }
  if (depth !== 24 || bitsPerPixel !== 32 || imageByteOrder !== 0) {
    socket.destroy();
    throw new Error(
      `the screen of ${display} is ${depth}-bit at ${bitsPerPixel} bits a pixel; the bench reads 24-bit screens only`,
    );
  }

  // One request at a time: each grab waits for its own reply.
  let queue = Promise.resolve();
  return {
    width,
    height,
    grab(x, y, w, h) {
      const request = Buffer.alloc(20);
      request.writeUInt8(GET_IMAGE, 0);
      request.writeUInt8(Z_PIXMAP, 1);
      request.writeUInt16LE(5, 2);
      request.writeUInt32LE(root, 4);
      request.writeInt16LE(x, 8);
      request.writeInt16LE(y, 10);
      request.writeUInt16LE(w, 12);
      request.writeUInt16LE(h, 14);
      request.writeUInt32LE(0xffffffff, 16);
      const result = queue.then(async () => {
        socket.write(request);
        for (;;) {
          const reply = await reader.take(REPLY_HEADER);
          if (reply[0] === 0) throw new Error(`the X server refused GetImage (error ${reply[1]})`);
          if (reply[0] !== 1) continue; // an event; none is selected, but skip it if one comes
          const data = await reader.take(reply.readUInt32LE(4) * 4);
          return data.subarray(0, w * h * 4);
        }
      });
      queue = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    close: () => socket.destroy(),
  };
}

/** Hands out the socket's bytes in pieces of the sizes asked for. */
class MessageReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private waiting: { size: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      this.serve();
    });
    const fail = (err?: Error) => {
      this.failure ??= err ?? new Error('the X server closed the connection');
      this.waiting?.reject(this.failure);
      this.waiting = null;
    };
    socket.on('error', fail);
    socket.on('close', () => fail());
  }

  take(size: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { size, resolve, reject };
      this.serve();
    });
  }

  private serve(): void {
    const w = this.waiting;
    if (!w || this.buffered < w.size) return;
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = all.length > w.size ? [all.subarray(w.size)] : [];
    this.buffered -= w.size;
    this.waiting = null;
    w.resolve(all.subarray(0, w.size));
  }
}
