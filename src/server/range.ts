/** What a "range" header asks of an asset of a given length. */
export type RangeResult =
  { kind: 'whole' } | { kind: 'unsatisfiable' } | { kind: 'partial'; start: number; end: number };

// Case-sensitive, unanchored, first match only: "xbytes=10-19" matches and
// "bytes=0-99,200-299" yields its first range; multi-range answers are never made.
const RANGE_PATTERN = /bytes=(\d*)-(\d*)/;

const WHOLE: RangeResult = Object.freeze({ kind: 'whole' });
const UNSATISFIABLE: RangeResult = Object.freeze({ kind: 'unsatisfiable' });

/**
 * Settles the inclusive span for `header` on an asset of `length` bytes.
 * Numbers are exact integers of any size. For length 1000:
 *   undefined, "items=0-99", "Bytes=0-99" -> whole
 *   "bytes=0-99" -> 0..99      "bytes=900-" -> 900..999   "bytes=-100" -> 900..999
 *   "bytes=0-5000" -> 0..999   "bytes=-" -> 0..999
 *   "bytes=1000-", "bytes=500-100", "bytes=-0", "bytes=-2000" -> unsatisfiable
 */
export function parseRange(header: string | undefined, length: number): RangeResult {
  if (header === undefined) return WHOLE;
  const match = RANGE_PATTERN.exec(header);
  if (match === null) return WHOLE;
  const [, first = '', last = ''] = match;
  const size = BigInt(length);
  let start = first === '' ? 0n : BigInt(first);
  let end = last === '' ? size - 1n : BigInt(last);
  if (first === '' && last !== '') {
    start = size - end;
    end = size - 1n;
  }
  if (end >= size) end = size - 1n;
  if (start > end || start < 0n) return UNSATISFIABLE;
  return { kind: 'partial', start: Number(start), end: Number(end) };
}

export function formatContentRange(start: number, end: number, length: number): string {
  return `bytes ${start}-${end}/${length}`;
}

export function formatUnsatisfiedRange(length: number): string {
  return `bytes */${length}`;
}
