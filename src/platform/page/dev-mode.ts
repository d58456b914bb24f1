import { watch, type FSWatcher } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';
import type { ShortcutEvent } from '../x11/key-grabs.js';
import { shortcutName } from '../keys/back-keys.js';

/**
 * Dev mode, for the content's developer and never reached without `--dev`:
 * the page's console on the terminal, DevTools on its keys, and the page
 * loaded again whenever a file of the content changes.
 */
export interface DevModeOptions {
  /** The content folder, watched for changes. */
  readonly contentFolder: string;
  /** Writes one line to the terminal. */
  readonly writeLine: (line: string) => void;
  /** The prefix of the app's own lines ("velmora"); the page's begin with "page". */
  readonly appId: string;
}

/** The keys that open DevTools in dev mode, and the panel each opens on. */
const DEVTOOLS_SHORTCUTS: Readonly<Record<string, string | undefined>> = {
  F12: undefined,
  'Ctrl+Shift+I': undefined,
  'Ctrl+Shift+J': 'console',
};

// Saves come as a burst of events (write, rename, a second file): one reload for them all,
// and only once the server sees the change too (it looks at a file again after 100 ms).
const SETTLE_MS = 150;

// An editor's swap files and a .git folder beside the content change without the content.
const isHidden = (file: string) => file.split(/[\\/]/).some((part) => part.startsWith('.'));

const KINDS: Readonly<Record<string, string>> = {
  warning: 'warn',
  error: 'error',
  assert: 'error',
  info: 'info',
  debug: 'debug',
};

/** A value as the console would print it on one line: text as it is, objects by their preview. */
function describeValue(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  const preview = value.preview;
  if (preview && (preview.type === 'object' || preview.subtype === 'array') && preview.subtype !== 'error') {
    const isArray = preview.subtype === 'array';
    const items = preview.properties.map((p) => {
      const shown = p.type === 'string' ? JSON.stringify(p.value) : (p.value ?? p.type);
      return isArray ? shown : `${p.name}: ${shown}`;
    });
    if (preview.overflow) items.push('…');
    return isArray ? `[${items.join(', ')}]` : `{${items.join(', ')}}`;
  }
  if (value.value !== undefined) return JSON.stringify(value.value);
  return value.description ?? value.type;
}

function where(url: string | undefined, line: number | undefined, column: number | undefined): string {
  if (!url) return '';
  return ` (${url}${line === undefined ? '' : `:${line + 1}`}${column === undefined ? '' : `:${column + 1}`})`;
}

/** One line on the terminal: newlines inside a message are shown as "\n". */
const oneLine = (text: string) => text.replace(/\r?\n/g, '\\n');

/** A console call of the page as one terminal line: "page log: hello 42 (http://…/app.js:3:9)". */
export function describeConsoleCall(event: Protocol.Runtime.ConsoleAPICalledEvent): string {
  const kind = KINDS[event.type] ?? 'log';
  const frame = event.stackTrace?.callFrames[0];
  const text = event.args.map(describeValue).join(' ');
  return oneLine(`page ${kind}: ${text}`) + where(frame?.url, frame?.lineNumber, frame?.columnNumber);
}

/** An uncaught error of the page: "page error: Uncaught TypeError: x is not a function (http://…/app.js:10:5)". */
export function describeException({
  exceptionDetails: details,
}: Protocol.Runtime.ExceptionThrownEvent): string {
  // The description is the error's stack; its first line names the error.
  // A thrown value that is no error (throw 'x', throw 42) has no description of its own.
  const thrown = details.exception?.value as unknown;
  const error =
    details.exception?.description?.split('\n')[0] ??
    (thrown === undefined ? undefined : JSON.stringify(thrown));
  const text = error === undefined ? details.text : `${details.text} ${error}`;
  const frame = details.stackTrace?.callFrames[0];
  const url = details.url ?? frame?.url;
  return oneLine(`page error: ${text}`) + where(url, details.lineNumber, details.columnNumber);
}

/** The browser's own word on the page (a failed load, a blocked resource): errors and warnings only. */
export function describeLogEntry({ entry }: Protocol.Log.EntryAddedEvent): string | null {
  if (entry.level !== 'error' && entry.level !== 'warning') return null;
  // The browser asks for a favicon by itself; the content never did.
  if (entry.source === 'network' && entry.url?.endsWith('/favicon.ico')) return null;
  return (
    oneLine(`page ${entry.level === 'error' ? 'error' : 'warn'}: ${entry.text}`) +
    where(entry.url, entry.lineNumber, undefined)
  );
}

export interface DevMode {
  /** Handles a browser shortcut if it is one of DevTools'; false lets the app take it as ever. */
  takeShortcut(event: ShortcutEvent): boolean;
  stop(): void;
}

/**
 * Puts the window's page into dev mode once it runs: console calls, uncaught
 * errors and the browser's errors about the page go to the terminal, one
 * line each; DevTools opens in a window of its own on its keys; a change in
 * the content folder loads the page again.
 */
export async function startDevMode(
  target: { readonly browser: CdpSession; readonly page: CdpSession; readonly targetId: string },
  options: DevModeOptions,
): Promise<DevMode> {
  const { browser, page, targetId } = target;
  const { writeLine, appId } = options;
  page.on('Runtime.consoleAPICalled', (event) => writeLine(describeConsoleCall(event)));
  page.on('Runtime.exceptionThrown', (event) => writeLine(describeException(event)));
  page.on('Log.entryAdded', (event) => {
    const line = describeLogEntry(event);
    if (line !== null) writeLine(line);
  });
  await Promise.all([page.send('Runtime.enable'), page.send('Log.enable')]);

  let timer: NodeJS.Timeout | undefined;
  let changed = '';
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(options.contentFolder, { recursive: true }, (_event, file) => {
      if (file && isHidden(String(file))) return;
      changed = file ? String(file) : 'a file';
      clearTimeout(timer);
      timer = setTimeout(() => {
        writeLine(`${appId}: ${changed} changed; loading the page again`);
        page.send('Page.reload', { ignoreCache: true }).catch(() => {});
      }, SETTLE_MS);
    });
    watcher.on('error', (err) => {
      writeLine(`${appId}: the content folder is no longer watched (${err.message}); reload with F5`);
      watcher?.close();
    });
  } catch (err) {
    writeLine(`${appId}: the content folder cannot be watched (${(err as Error).message}); reload with F5`);
  }

  return {
    takeShortcut(event) {
      const name = shortcutName(event.key, event);
      if (!(name in DEVTOOLS_SHORTCUTS)) return false;
      if (event.type === 'down' && !event.repeat) {
        const panelId = DEVTOOLS_SHORTCUTS[name];
        browser
          .send('Target.openDevTools', { targetId, ...(panelId ? { panelId } : {}) })
          .catch((err: Error) => writeLine(`${appId}: DevTools did not open: ${err.message}`));
      }
      return true;
    },
    stop() {
      clearTimeout(timer);
      watcher?.close();
    },
  };
}
