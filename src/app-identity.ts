import { readFileSync } from 'node:fs';
import { portOfId } from './app-address.js';

/** Who the app is to the desktop and to the user. */
export interface AppIdentity {
  /** Window title and WM_CLASS, menu entry: "Velmora", "My App". */
  readonly name: string;
  /** Package, command, desktop entry and storage folder: "velmora", "my-app". */
  readonly id: string;
  /** The port of 127.0.0.1 it serves on: 8731 for Velmora, one of its own for any other app. */
  readonly port: number;
}

export const DEFAULT_IDENTITY: AppIdentity = { name: 'Velmora', id: 'velmora', port: portOfId('velmora') };

const MAX_NAME_LENGTH = 64;

// Latin letters that Unicode does not decompose into a base letter and marks.
const LATIN_FOLDS: Record<string, string> = {
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
};

/**
 * The identity a display name gives, its id in the form Debian allows for a
 * package name: "My App" -> "my-app", "Café Noir 2" -> "cafe-noir-2". The
 * port is the id's own unless one is given.
 * Throws a one-line reason for a name that gives no id or cannot be a title.
 */
export function identityFromName(raw: string, port?: number): AppIdentity {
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
    .replace(/[ıßæœøłđðþħ]/g, (letter) => LATIN_FOLDS[letter]!)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // The id names a command and a Debian package, which take Latin letters and digits only.
  if (id.length < 2)
    throw new Error(
      `the name "${name}" needs at least two Latin letters or digits, for its command and package (such as "${name} App")`,
    );
  return { name, id, port: port ?? portOfId(id) };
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
  const { name, port } = JSON.parse(text) as { name?: unknown; port?: unknown };
  if (typeof name !== 'string') throw new Error(`${PACKAGED_IDENTITY_FILE.pathname} names no app`);
  // A package made before apps had ports of their own has the derived one.
  return identityFromName(name, typeof port === 'number' ? port : undefined);
}

const packaged: AppIdentity = readPackagedIdentity();
let current: AppIdentity = packaged;

/** The identity the app was packaged as: Velmora's unless it was packaged under another name. */
export function packagedIdentity(): AppIdentity {
  return packaged;
}

/** The app's identity: the packaged one, unless start-up was given another name. */
export function appIdentity(): AppIdentity {
  return current;
}

/** Set once at start-up, before the window opens. */
export function useAppIdentity(identity: AppIdentity): void {
  current = identity;
}
