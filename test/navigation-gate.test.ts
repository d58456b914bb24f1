/*
 * Checks redirectTarget, which works out where a redirect hop goes from the request address, its
 * fragment and the response headers. Each table row becomes a test of its own, and null stands for
 * no hop at all. An unparsable Location is tested apart from the table because it throws instead
 * of returning.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redirectTarget } from '../src/platform/navigation/navigation-gate.js';

// [request address, request fragment, Location header, where the hop goes]
const cases: [string, string | undefined, string | undefined, string | null][] = [
  ['http://127.0.0.1:9000/a', undefined, '/b?x=1', 'http://127.0.0.1:9000/b?x=1'],
  ['http://127.0.0.1:9000/a/b', undefined, '../c', 'http://127.0.0.1:9000/c'],
  ['http://127.0.0.1:9000/a', undefined, '//localhost:9611/', 'http://localhost:9611/'],
  // A Location without a fragment keeps the request's, one with its own keeps that.
  ['http://127.0.0.1:9000/a', '#part', 'http://localhost:9611/x', 'http://localhost:9611/x#part'],
  ['http://127.0.0.1:9000/a', '#part', 'http://localhost:9611/x#own', 'http://localhost:9611/x#own'],
  ['http://127.0.0.1:9000/a', undefined, 'MAILTO:someone@example.invalid', 'mailto:someone@example.invalid'],
  ['http://127.0.0.1:9000/a', undefined, undefined, null],
  ['http://127.0.0.1:9000/a', undefined, '', null],
];

for (const [request, fragment, location, expected] of cases) {
  test(`a ${location === undefined ? 'missing' : JSON.stringify(location)} Location from ${request}${fragment ?? ''} → ${expected}`, () => {
    // The missing case still sends one unrelated header, so null has to come from the lookup by
    // name and not from an empty list.
    const headers =
      location === undefined
        ? [{ name: 'content-type', value: 'text/html' }]
        : [{ name: 'Location', value: location }];
    assert.equal(redirectTarget(request, fragment, headers), expected);
  });
}

test('a Location that does not parse throws, so the hop is cancelled', () => {
  // The header name is lower case here and capitalised in the table, so both spellings must be
  // found: an overlooked one would give null, not a TypeError.
  assert.throws(
    () => redirectTarget('http://127.0.0.1:9000/a', undefined, [{ name: 'location', value: 'http://[' }]),
    TypeError,
  );
});
