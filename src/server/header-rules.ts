/**
 * Headers the content adds to its own answers, written in the `_headers`
 * file of the content folder, in the form static web hosts read:
 *
 *   # cross-origin isolation for the whole site
 *   /*
 *     Cross-Origin-Opener-Policy: same-origin
 *     Cross-Origin-Embedder-Policy: require-corp
 *   /build/*.br
 *     Content-Encoding: br
 *
 * A line starting with "/" is a path pattern, where "*" matches any run of
 * characters ("/*" every path, "/build/*.br" every .br file below build/);
 * the indented "Name: value" lines under it are added to every answer whose
 * path matches. "#" starts a comment line; blank lines are skipped. A name
 * set by several matching rules gets their values joined with ", ", as a
 * header given twice means.
 */

/** The asset path of the rules file: never served, only read. */
export const HEADER_RULES_PATH = '_headers';

/**
 * Headers a rule may not set. The first three are the server's own on every
 * asset: its content type by extension, `accept-ranges: bytes` (it answers
 * ranges itself) and `cache-control: no-cache`, which makes every edit of the
 * folder show on the next load. The rest frame the answer, and the server
 * sets them from the bytes it sends.
 */
const SERVER_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'accept-ranges',
  'cache-control',
  'content-length',
  'content-range',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'trailer',
  'te',
]);

export interface HeaderRule {
  /** The pattern as written. */
  readonly pattern: string;
  readonly matcher: RegExp;
  /** Lower-cased names and their values, in the file's order. */
  readonly headers: readonly (readonly [string, string])[];
}

export type HeaderRules = readonly HeaderRule[];

export type ParsedHeaderRules =
  | { readonly ok: true; readonly rules: HeaderRules }
  | { readonly ok: false; readonly line: number; readonly problem: string };

// RFC 9110 token characters for a field name; a value has no control characters but tab.
const FIELD_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex
const BAD_VALUE = /[\u0000-\u0008\u000a-\u001f\u007f]/;

function matcherOf(pattern: string): RegExp {
  const parts = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.*')}$`);
}

/**
 * The rules of a `_headers` file, or the first line that is not one and why.
 *   "/*\n  X-A: 1"       -> one rule: every path gets x-a: 1
 *   "  X-A: 1"           -> line 1: a header before any path pattern
 *   "/a\n  Content-Type: text/plain" -> line 2: content-type is the server's own
 */
export function parseHeaderRules(text: string): ParsedHeaderRules {
  const rules: { pattern: string; matcher: RegExp; headers: [string, string][] }[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (const [i, raw] of lines.entries()) {
    const line = i + 1;
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const fail = (problem: string): ParsedHeaderRules => ({ ok: false, line, problem });
    if (!/^\s/.test(raw)) {
      if (!trimmed.startsWith('/'))
        return fail(`"${trimmed}" is neither a path starting with "/" nor an indented "Name: value"`);
      if (/\s/.test(trimmed)) return fail(`the path "${trimmed}" holds a space`);
      rules.push({ pattern: trimmed, matcher: matcherOf(trimmed), headers: [] });
      continue;
    }
    const rule = rules.at(-1);
    if (!rule) return fail(`the header "${trimmed}" comes before any path pattern`);
    const colon = trimmed.indexOf(':');
    if (colon <= 0) return fail(`"${trimmed}" is not a "Name: value" header`);
    const name = trimmed.slice(0, colon).trim().toLowerCase();
    const value = trimmed.slice(colon + 1).trim();
    if (!FIELD_NAME.test(name)) return fail(`"${trimmed.slice(0, colon)}" is not a header name`);
    if (SERVER_HEADERS.has(name)) return fail(`${name} is the server's own and cannot be set here`);
    if (value === '' || BAD_VALUE.test(value))
      return fail(`the header ${name} has no value or a control character`);
    rule.headers.push([name, value]);
  }
  return { ok: true, rules };
}

const NONE: readonly (readonly [string, string])[] = [];

/** The headers the rules add to an answer for `path` (as requested, with one leading "/"). */
export function headersFor(rules: HeaderRules, path: string): readonly (readonly [string, string])[] {
  if (rules.length === 0) return NONE;
  const added = new Map<string, string>();
  for (const rule of rules) {
    if (!rule.matcher.test(path)) continue;
    for (const [name, value] of rule.headers) {
      const earlier = added.get(name);
      added.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
    }
  }
  return added.size === 0 ? NONE : [...added];
}
