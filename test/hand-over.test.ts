/*
 * Checks the two decisions behind handing an address to another program: what text is handed over,
 * if any, and how often that may happen. The first tests run raw addresses through
 * handOverAddress, where null means nothing is handed over. The last ones feed timed attempts, in
 * order, to a HandOverBound and compare which of them it admits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { handOverAddress } from '../src/platform/desktop/url-launcher.js';
import { HAND_OVER_INTERVAL_MS, HandOverBound, type HandOverAttempt } from '../src/ui/hand-over.js';

// [raw address as a page may write it, what is handed over (null: nothing)]
const addresses: [string, string | null][] = [
  ['mailto:someone@example.invalid?subject=Hi%20there', 'mailto:someone@example.invalid?subject=Hi%20there'],
  ['mailto:a@example.invalid\n-h', 'mailto:a@example.invalid-h'],
  ['mailto:a@example.invalid\r\n\tbcc', 'mailto:a@example.invalidbcc'],
  ['tel:+1555\u0007\u0000\u001b[2J', 'tel:+1555%07%00%1B[2J'],
  ['  TEL:+15550100  ', 'tel:+15550100'],
  ['velmora-test:thing\u007f', 'velmora-test:thing%7F'],
  ['https://example.invalid/a b?q=`id`', 'https://example.invalid/a%20b?q=`id`'],
  ['HTTPS://EXAMPLE.invalid:443/', 'https://example.invalid/'],
  ['view-source:https://example.invalid/', 'view-source:https://example.invalid/'],
  ['blob:null/0c3f6f4e', 'blob:null/0c3f6f4e'],
  ['file:///etc/passwd', null],
  [' FILE:/etc/passwd', null],
  ['view-source:file:///etc/passwd', null],
  ['VIEW-SOURCE:FILE:///etc/passwd', null],
  ['view-source:view-source:file:///etc/passwd', null],
  ['filesystem:file:///persistent/x', null],
  ['blob:file:///0c3f6f4e', null],
  ['jar:file:///tmp/a.jar!/x', null],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(1)', null],
  ['java\nscript:alert(1)', null],
  ['view-source:javascript:alert(1)', null],
  ['a:a:a:a:a:a:a:https://example.invalid/', null],
  ['not a url', null],
  ['-h', null],
  ['', null],
];

test('what is handed over is the serialised address, never one that reaches a file or a script', () => {
  // The address inside a wrapping scheme counts too: view-source: before an https address is
  // handed over, but before file: or javascript: it gives null, also when wrapped twice.
  for (const [raw, expected] of addresses) {
    assert.equal(handOverAddress(raw), expected, JSON.stringify(raw));
  }
});

test('a handed-over address has no control characters, whatever the page wrote', () => {
  for (let code = 0; code < 0x20; code++) {
    // The x after the character keeps it off the end of the address, where URL parsing would trim
    // it. Tab, line feed and carriage return are dropped by the parser; others are escaped, as
    // code 7 becomes %07.
    const address = handOverAddress(`mailto:a@example.invalid?body=${String.fromCharCode(code)}x`);
    // A null address becomes an empty list here, so that the assertion below reports it with its
    // code.
    const controls = [...(address ?? '')].filter((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
    assert.ok(address !== null && controls.length === 0, `code ${code}: ${JSON.stringify(address)}`);
  }
});

/**
 * The runs are written in terms of the interval, but some need it to be long enough: the burst's
 * last attempt comes 299 * 3 = 897 ms after the first, and would be admitted if the interval were
 * no longer than that.
 */
const I = HAND_OVER_INTERVAL_MS;
// Attempts in order, and which of them go ahead.
const runs: { name: string; attempts: HandOverAttempt[]; admitted: boolean[] }[] = [
  {
    name: 'without a gesture, one per interval; the rest are dropped, not kept for later',
    attempts: [{ at: 0 }, { at: 1 }, { at: I - 1 }, { at: I }, { at: I + 1 }, { at: 3 * I }],
    admitted: [true, false, false, true, false, true],
  },
  {
    name: 'a burst of three hundred within a second: only the first',
    attempts: Array.from({ length: 300 }, (_, i) => ({ at: 5000 + i * 3 })),
    admitted: Array.from({ length: 300 }, (_, i) => i === 0),
  },
  {
    name: 'one per gesture, even right after another hand-over',
    attempts: [{ at: 0 }, { at: 10, gesture: 1 }, { at: 20, gesture: 1 }, { at: 30, gesture: 2 }, { at: 40 }],
    admitted: [true, true, false, true, false],
  },
  {
    name: 'a used gesture counts for nothing more: it waits out the interval like no gesture',
    attempts: [
      { at: 0, gesture: 'click-1' },
      { at: I - 1, gesture: 'click-1' },
      { at: I, gesture: 'click-1' },
    ],
    admitted: [true, false, true],
  },
];

for (const { name, attempts, admitted } of runs) {
  test(`hand-over bound: ${name}`, () => {
    const bound = new HandOverBound();
    assert.deepEqual(
      attempts.map((a) => bound.admit(a)),
      admitted,
    );
  });
}
