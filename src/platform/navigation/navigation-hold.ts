import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { writeHoldExtension } from './hold-extension.js';

/**
 * Holds every main-frame navigation to another host than 127.0.0.1 before it
 * leaves: the app's extension (hold-extension.ts) redirects such a request to
 * this endpoint, on its own ephemeral port, never the asset server's. The
 * endpoint answers 204 No Content, on which Chromium commits nothing: the
 * page stays, with no error page and no history entry, and nothing was sent
 * to the address. A POST is redirected with its body, which the endpoint
 * reads past and never keeps. Only requests carrying this run's secret count.
 */

/** What the endpoint hears, already checked for this run's secret. */
interface HoldReports {
  /** A main-frame request to another host, held; `url` has no fragment. */
  readonly held: (url: string) => void;
  /** A main-frame redirect of a page that was let through: where it goes, fragment kept. */
  readonly redirected: (target: string) => void;
  /** A main-frame address whose redirect Chromium refused to follow (file:, chrome:), showing its error page. */
  readonly refusedHop?: (url: string) => void;
}

// The longest address Chromium navigates to is 2 MiB; a held one arrives in
// the request line, a report (one address, or why the rules failed) as a body.
const MAX_ADDRESS_BYTES = 2 * 1024 * 1024;
const MAX_REPORT_BYTES = MAX_ADDRESS_BYTES + 1024;

const REPORTS = ['ready', 'failed', 'redirected', 'refused-hop'] as const;

export class NavigationHold {
  private reports: HoldReports | null = null;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => {};
  private markFailed: (why: string) => void = () => {};

  private constructor(
    private readonly server: Server,
    private readonly secretPath: string,
    /** The extension's folder, for the browser's --load-extension. */
    readonly extensionFolder: string,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.markReady = resolve;
      this.markFailed = (why) => reject(new Error(`the browser refused the extension's rules: ${why}`));
    });
    this.ready.catch(() => {});
    server.on('request', (req, res) => this.answer(req, res));
  }

  /** Starts the endpoint and writes the extension into `profileFolder`. */
  static async prepare(profileFolder: string): Promise<NavigationHold> {
    const server = createServer({ maxHeaderSize: MAX_ADDRESS_BYTES + 16 * 1024 });
    server.listen({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    // Nothing of the app waits on this server: it ends with the process.
    server.unref();
    const { port } = server.address() as { port: number };
    const secretPath = `/${randomBytes(24).toString('hex')}`;
    const base = `http://127.0.0.1:${port}${secretPath}`;
    let folder: string;
    try {
      folder = await writeHoldExtension(profileFolder, base);
    } catch (err) {
      server.close();
      throw err;
    }
    return new NavigationHold(server, secretPath, folder);
  }

  /** Resolves once the browser runs the extension with its rules on; rejects past `ms`. */
  async whenReady(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the browser did not start its extension within ${ms / 1000} s`)),
        ms,
      );
    });
    try {
      await Promise.race([this.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Where the reports go from now on; none are kept before. */
  listen(reports: HoldReports): void {
    this.reports = reports;
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections();
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const route = query === -1 ? url : url.slice(0, query);
    if (route === `${this.secretPath}/held`) {
      // The body of a held form goes nowhere.
      req.resume();
      res.writeHead(204).end();
      if (query !== -1) this.reports?.held(url.slice(query + 1));
      return;
    }
    const report = REPORTS.find((name) => route === `${this.secretPath}/${name}`);
    if (req.method === 'POST' && report !== undefined) {
      this.readReport(req, res, (body) => {
        if (report === 'ready') this.markReady();
        else if (report === 'failed') this.markFailed(body);
        else if (report === 'refused-hop') this.reports?.refusedHop?.(body);
        else this.reports?.redirected(body);
      });
      return;
    }
    req.resume();
    res.writeHead(404).end();
  }

  private readReport(req: IncomingMessage, res: ServerResponse, use: (body: string) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REPORT_BYTES) {
        res.writeHead(413, { connection: 'close' }).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      res.writeHead(204).end();
      use(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', () => {});
  }
}
