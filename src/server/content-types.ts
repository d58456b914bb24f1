/** Content type by lower-cased extension; anything else is sent as octet-stream. */
export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'application/javascript; charset=utf-8'],
  // Chromium refuses a module script or a streamed WebAssembly module sent as octet-stream.
  ['mjs', 'application/javascript; charset=utf-8'],
  ['wasm', 'application/wasm'],
  ['css', 'text/css; charset=utf-8'],
  ['json', 'application/json; charset=utf-8'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['svg', 'image/svg+xml'],
  ['mp4', 'video/mp4'],
  ['mp3', 'audio/mpeg'],
  ['woff2', 'font/woff2'],
  ['ttf', 'font/ttf'],
]);

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * The extension is the last "."-separated piece, lower-cased; a path without
 * "." is taken whole ("img/logo" -> "img/logo"), one ending in "." gives "".
 */
export function extensionOf(assetPath: string): string {
  return assetPath.slice(assetPath.lastIndexOf('.') + 1).toLowerCase();
}

export function contentTypeFor(assetPath: string): string {
  return CONTENT_TYPES.get(extensionOf(assetPath)) ?? DEFAULT_CONTENT_TYPE;
}
