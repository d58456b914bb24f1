import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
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
 *
 * The window opens on this endpoint's opening address, whose answer, a
 * redirect to the start page, waits until the page is set up and the rules
 * are in force: the window's first document is the start page itself, in
 * the renderer the browser started for 127.0.0.1 while it waited. Under
 * load the browser at times drops that first navigation before it asks: with
 * no opening request waiting, the app navigates the window itself.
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
// the request line, a redirect report as a body.
const MAX_ADDRESS_BYTES = 2 * 1024 * 1024;
const MAX_REPORT_BYTES = MAX_ADDRESS_BYTES + 1024;

/** The id Chromium gives an extension loaded from `folder`: from its real path. */
function unpackedExtensionId(folder: string): string {
  const hex = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

const REPORTS = ['redirected', 'refused-hop'] as const;

export class NavigationHold {
  private reports: HoldReports | null = null;
  /** The window's opening request, unanswered until the start page is known. */
  private opening: ServerResponse | null = null;
  private openedAt: string | null = null;
  private answeredOpening = false;
  private readonly rulesOn: Promise<void>;
  private markRulesOn: () => void = () => {};

  private constructor(
    private readonly server: Server,
    private readonly secretPath: string,
    /** The extension's folder, for the browser's --load-extension. */
    readonly extensionFolder: string,
    /** The address the window opens on, answered once the page is set up. */
    readonly openingAddress: string,
    /** The id the browser knows the extension by. */
    readonly extensionId: string,
  ) {
    this.rulesOn = new Promise((resolve) => (this.markRulesOn = resolve));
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
    const id = unpackedExtensionId(await realpath(folder));
    return new NavigationHold(server, secretPath, folder, `${base}/opening`, id);
  }

  /**
   * Told of each target the browser starts: the extension's worker runs only
   * once the browser has loaded the extension and, with it, its rules.
   */
  targetStarted(url: string): void {
    if (url.startsWith(`chrome-extension://${this.extensionId}/`)) this.markRulesOn();
  }

  /** Resolves once the extension's rules are in force; rejects past `ms`. */
  async whenRulesOn(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the browser did not start its extension within ${ms / 1000} s`)),
        ms,
      );
    });
    try {
      await Promise.race([this.rulesOn, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Answers the window's opening request with a redirect to `url`. False when
   * no such request is waiting, the caller then navigates the window itself,
   * and once done before. One still on its way gets the redirect as it comes.
   */
  openOn(url: string): boolean {
    if (this.openedAt !== null) return false;
    this.openedAt = url;
    if (!this.opening) return false;
    this.answerOpening(this.opening);
    return true;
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
      const address = query === -1 ? '' : url.slice(query + 1);
      res.writeHead(204).end();
      if (query !== -1) this.reports?.held(address);
      return;
    }
    if (route === `${this.secretPath}/opening` && !this.answeredOpening) {
      req.resume();
      if (this.openedAt !== null) return this.answerOpening(res);
      // A second one (the browser trying again) takes the first one's place.
      this.opening?.writeHead(204).end();
      this.opening = res;
      // A navigation the browser gave up on is no longer the window's opening.
      res.on('close', () => {
        if (this.opening === res) this.opening = null;
      });
      return;
    }
    const report = REPORTS.find((name) => route === `${this.secretPath}/${name}`);
    if (req.method === 'POST' && report !== undefined) {
      this.readReport(req, res, (body) => {
        if (report === 'refused-hop') this.reports?.refusedHop?.(body);
        else this.reports?.redirected(body);
      });
      return;
    }
    req.resume();
    res.writeHead(404).end();
  }

  private answerOpening(res: ServerResponse): void {
    this.answeredOpening = true;
    this.opening = null;
    res.writeHead(302, { location: this.openedAt!, 'cache-control': 'no-store' }).end();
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
