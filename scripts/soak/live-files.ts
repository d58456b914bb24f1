// Files that change while the soak runs, as content authors and kiosk updates
// change them: rewritten in place, renamed over, deleted, swapped with a FIFO.
// Every state a file passes through is logged with when it began and ended,
// and an answer is right when it is one state that the file had at some
// moment between its request and its answer, or at most REVALIDATE_MS before
// the request: the cache may serve a change that late, and no later.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { header, type RawResponse } from '../raw-http.js';
import type { Random } from '../random.js';
import { REVALIDATE_MS } from '../../src/server/yerel-sunucu.js';

/** One state of a file: its bytes, or gone (missing or no regular file); prefixes of it may show while it is written. */
interface State {
  readonly bytes: Buffer | null;
  /** Written in place: any prefix of the bytes may be on disk meanwhile. */
  readonly growing: boolean;
  readonly from: number;
  to: number;
}

export const LIVE_FOLDER = 'live';
const SIZES = [7, 7, 600, 40_000, 300_000, 3 << 20];

export class LiveFiles {
  private readonly states = new Map<string, State[]>();
  private version = 0;

  constructor(
    private readonly web: string,
    readonly names: readonly string[],
  ) {
    mkdirSync(path.join(web, LIVE_FOLDER), { recursive: true });
    for (const name of names) {
      const bytes = this.content(name, 7);
      writeFileSync(this.fileOf(name), bytes);
      this.states.set(name, [{ bytes, growing: false, from: 0, to: Infinity }]);
    }
  }

  /** Targets of the live files. */
  targets(): string[] {
    return this.names.map((n) => `/${LIVE_FOLDER}/${n}`);
  }

  private fileOf(name: string): string {
    return path.join(this.web, LIVE_FOLDER, name);
  }

  // Distinct bytes for every version: a mix of two shows.
  private content(name: string, size: number): Buffer {
    const v = ++this.version;
    const out = Buffer.alloc(size);
    const stamp = Buffer.from(`${name}#${v};`);
    for (let at = 0; at < size; at += stamp.length) stamp.copy(out, at);
    return out;
  }

  private begin(name: string, bytes: Buffer | null, growing: boolean): void {
    const now = performance.now();
    const list = this.states.get(name)!;
    list[list.length - 1]!.to = now;
    list.push({ bytes, growing, from: now, to: Infinity });
    // Keep what a request still open could need: the last few seconds of states.
    while (list.length > 2 && list[1]!.to < now - 30_000) list.shift();
  }

  /** One change of one file, chosen at random; resolves once it is done. */
  async change(r: Random): Promise<string> {
    const name = r.pick(this.names);
    const file = this.fileOf(name);
    const size = r.pick(SIZES);
    const kind = r.pick(['rewrite', 'inPlace', 'renameOver', 'delete', 'fifo']);
    // A write must not open a FIFO: it would wait for a reader.
    if (kind === 'rewrite' || kind === 'inPlace') rmSync(file, { force: true });
    switch (kind) {
      case 'rewrite': {
        // Same size or not, one write, as an editor without a temp file saves.
        const bytes = this.content(name, size);
        this.begin(name, bytes, true);
        writeFileSync(file, bytes);
        this.begin(name, bytes, false);
        break;
      }
      case 'inPlace': {
        // Like cp over the old file: truncate, then a piece at a time, answers going on between.
        const bytes = this.content(name, size);
        this.begin(name, bytes, true);
        const fd = openSync(file, 'w');
        try {
          ftruncateSync(fd, 0);
          for (let at = 0; at < size; at += 64 * 1024) {
            writeSync(fd, bytes, at, Math.min(64 * 1024, size - at), at);
            await turn();
          }
        } finally {
          closeSync(fd);
        }
        this.begin(name, bytes, false);
        break;
      }
      case 'renameOver': {
        const bytes = this.content(name, size);
        writeFileSync(`${file}.tmp`, bytes);
        renameSync(`${file}.tmp`, file);
        this.begin(name, bytes, false);
        break;
      }
      case 'delete':
        rmSync(file, { force: true });
        this.begin(name, null, false);
        break;
      case 'fifo':
        execFileSync('mkfifo', [`${file}.fifo`]);
        renameSync(`${file}.fifo`, file);
        this.begin(name, null, false);
        break;
    }
    return kind;
  }

  /**
   * What is wrong with `res`, the answer to a GET of `name` (with `range` when
   * given) asked at `asked` and complete at `answered`, or null when it is one
   * state the file had in between or within REVALIDATE_MS before `asked`. A
   * 500 is taken (a file that kept changing while it was read), a short answer
   * never is.
   */
  mismatch(
    name: string,
    range: string | undefined,
    res: RawResponse,
    asked: number,
    answered: number,
  ): string | null {
    const during = this.states.get(name)!.filter((s) => s.from <= answered && s.to >= asked - REVALIDATE_MS);
    const what = `live ${name}${range ? ` ${range}` : ''}: ${res.status}`;
    if (res.status === 500) return null;
    if (res.status === 416)
      return during.some((s) => s.growing) ? null : `${what} of a file never empty then`;
    if (res.status === 404)
      return during.some((s) => s.bytes === null || s.growing) ? null : `${what} while it was there`;
    if (res.status !== 200 && res.status !== 206) return `${what}, wanted 200, 206 or 404`;
    const length = Number(header(res, 'content-length'));
    if (length !== res.body.length) return `${what}: content-length ${length} for ${res.body.length} bytes`;
    let total = res.body.length;
    let start = 0;
    if (res.status === 206) {
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header(res, 'content-range') ?? '');
      if (m === null) return `${what}: content-range ${header(res, 'content-range')}`;
      start = Number(m[1]);
      total = Number(m[3]);
    }
    const fits = (s: State): boolean => {
      if (s.bytes === null) return false;
      if (total > s.bytes.length || (total < s.bytes.length && !s.growing)) return false;
      return res.body.equals(s.bytes.subarray(start, start + res.body.length));
    };
    return during.some(fits)
      ? null
      : `${what}: ${res.body.length} bytes of ${total} that the file never held then`;
  }
}
