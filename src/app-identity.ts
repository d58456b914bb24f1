import { readFileSync } from 'node:fs';

/** Who the app is to the desktop and to the user. */
export interface AppIdentity {
  /** Window title and WM_CLASS, menu entry: "Velmora", "My App". */
  readonly name: string;
  /** Package, command, desktop entry and storage folder: "velmora", "my-app". */
  readonly id: string;
}

export const DEFAULT_IDENTITY: AppIdentity = { name: 'Velmora', id: 'velmora' };

const MAX_NAME_LENGTH = 64;

/**
 * The identity a display name gives, its id in the form Debian allows for a
 * package name: "My App" -> "my-app", "Café Noir 2" -> "cafe-noir-2".
 * Throws a one-line reason for a name that gives no id or cannot be a title.
 */
export function identityFromName(raw: string): AppIdentity {
  const name = raw.trim();
  if (name === '' || name.length > MAX_NAME_LENGTH)
    throw new Error(`the name must be 1 to ${MAX_NAME_LENGTH} characters long`);
  // The name also names a folder of the window's theme, and stands in desktop entries.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f/\\]/.test(name))
    throw new Error('the name may not hold control characters, "/" or "\\"');
  const id = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (id.length < 2) throw new Error(`the name "${name}" needs at least two Latin letters or digits`);
  return { name, id };
}

// An app packaged from other content carries its identity in this file beside
// the compiled code; without it the app is Velmora.
const PACKAGED_IDENTITY_FILE = new URL('./app-identity.json', import.meta.url);

function readPackagedIdentity(): AppIdentity {
  let text: string;
  try {
    text = readFileSync(PACKAGED_IDENTITY_FILE, 'utf8');
  } catch {
    return DEFAULT_IDENTITY;
  }
  const { name } = JSON.parse(text) as { name?: unknown };
  if (typeof name !== 'string') throw new Error(`${PACKAGED_IDENTITY_FILE.pathname} names no app`);
  return identityFromName(name);
}

let current: AppIdentity = readPackagedIdentity();

/** The app's identity: the packaged one, unless start-up was given another name. */
export function appIdentity(): AppIdentity {
  return current;
}

/** Set once at start-up, before the window opens. */
export function useAppIdentity(identity: AppIdentity): void {
  current = identity;
}
