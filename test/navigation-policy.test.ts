/*
 * Checks the navigation policy, which decides synchronously whether the window may go to an
 * address and hands some of the prevented ones to the desktop launcher. Each test builds a policy
 * around a launcher that records or fails, then compares the returned decision with the addresses
 * launched. The table covers single addresses on a fresh policy; the later tests cover the limit
 * on hand-overs, unparsable input and a launch that rejects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { UrlLauncher } from '../src/platform/desktop/url-launcher.js';
import { createNavigationPolicy } from '../src/ui/navigation-policy.js';

/**
 * The body of an async function runs at once up to its first await, so an address is recorded
 * before launchUrl returns and can be checked right after the decision. A wrong mode rejects
 * before the push and so shows up as an address missing from the list.
 */
function recordingLauncher(): UrlLauncher & { launched: string[] } {
  const launched: string[] = [];
  return {
    launched,
    async launchUrl(url, mode) {
      assert.equal(mode, 'externalApplication');
      launched.push(url);
    },
  };
}

// [address, decision, what is handed over when it differs from the address as given; null: nothing]
const cases: [string, 'navigate' | 'prevent', (string | null)?][] = [
  ['http://127.0.0.1:8731/level2.html', 'navigate'],
  ['http://127.0.0.1:9000/', 'navigate'],
  ['https://127.0.0.1/', 'navigate'],
  ['ws://127.0.0.1:8731/', 'navigate'],
  ['HTTP://127.0.0.1/Index.html', 'navigate'],
  ['http://0x7f.0.0.1/', 'navigate'], // the parser reads this host as 127.0.0.1
  ['about:blank', 'navigate'],
  ['ABOUT:srcdoc', 'navigate'],
  ['blob:http://127.0.0.1:8731/0c3f6f4e-2b7a-4d0c-9a51-6f0d3a0b2c11', 'navigate'],
  ['blob:http://127.0.0.1:9000/0c3f6f4e-2b7a-4d0c-9a51-6f0d3a0b2c11', 'navigate'],
  ['BLOB:HTTP://0x7f.0.0.1:8731/0c3f6f4e', 'navigate'],
  // A blob: belongs to the origin that made it; another host's is refused.
  ['blob:https://example.invalid/0c3f6f4e-2b7a-4d0c-9a51-6f0d3a0b2c11', 'prevent', null],
  ['blob:http://localhost:9611/0c3f6f4e-2b7a-4d0c-9a51-6f0d3a0b2c11', 'prevent', null],
  ['blob:http://127.0.0.2/0c3f6f4e', 'prevent', null],
  ['blob:http://127.0.0.1.evil.example/0c3f6f4e', 'prevent', null],
  ['blob:http://127.0.0.1@evil.example/0c3f6f4e', 'prevent', null],
  ['blob:null/0c3f6f4e', 'prevent', null], // made by an opaque origin: a data: page or a sandboxed frame
  ['blob:file:///tmp/0c3f6f4e', 'prevent', null],
  ['blob:blob:http://127.0.0.1/0c3f6f4e', 'prevent', null],
  ['data:text/html,<p>hi</p>', 'navigate'],
  ['http://localhost:8731/index.html', 'prevent'],
  ['https://example.invalid/path?q=1#part', 'prevent'],
  ['http://127.0.0.1.evil.example/', 'prevent'],
  ['http://127.0.0.1@evil.example/', 'prevent'],
  ['http://evil.example/?http://127.0.0.1/', 'prevent'],
  ['http://127.0.0.2/', 'prevent'],
  ['http://[::1]:8731/', 'prevent'],
  ['mailto:someone@example.invalid', 'prevent'],
  ['tel:+15550100', 'prevent'],
  ['file:///etc/hostname', 'prevent', null],
  ['view-source:file:///etc/hostname', 'prevent', null],
  // The browser's own pages: refused, never handed over.
  ['about:settings', 'prevent', null],
  ['ABOUT:version', 'prevent', null],
  ['about:blank#blocked', 'navigate'],
  ['chrome://settings/', 'prevent', null],
  ['chrome-untrusted://terminal/', 'prevent', null],
  ['devtools://devtools/bundled/inspector.html', 'prevent', null],
  ['view-source:http://127.0.0.1:8731/index.html', 'prevent', null],
  ['velmora-test:thing', 'prevent'],
  ['javascript:void(0)', 'prevent', null],
  ['MAILTO:a@example.invalid\n?x', 'prevent', 'mailto:a@example.invalid?x'],
];

// The default replaces undefined but not null: a tel: row without a third value expects its own
// address, while a file: row with null expects nothing.
for (const [address, decision, handedOver = address] of cases) {
  test(`${JSON.stringify(address)} → ${decision}`, () => {
    const launcher = recordingLauncher();
    // A new policy for each row, because hand-overs are limited per policy and an earlier row
    // would otherwise use up the allowance of a later one.
    const policy = createNavigationPolicy(launcher);
    assert.equal(policy({ url: address }), decision);
    assert.deepEqual(launcher.launched, decision === 'prevent' && handedOver !== null ? [handedOver] : []);
  });
}

test('prevented addresses are handed over within the bound; ones never handed over do not use it up', () => {
  const launcher = recordingLauncher();
  const policy = createNavigationPolicy(launcher);
  // None of these carries a gesture. The first two are prevented without a launch and cost
  // nothing, tel:+1 takes the one hand-over, and tel:+2 and the mailto: are prevented silently.
  for (const url of [
    'javascript:void(0)',
    'file:///etc/hostname',
    'tel:+1',
    'tel:+2',
    'mailto:a@example.invalid',
  ])
    assert.equal(policy({ url }), 'prevent');
  // A new gesture allows one more hand-over: tel:+3 is launched, and tel:+4 under the same gesture
  // 7 is not. The decision stays prevent either way, so only the launcher's list shows the
  // difference.
  assert.equal(policy({ url: 'tel:+3', gesture: 7 }), 'prevent');
  assert.equal(policy({ url: 'tel:+4', gesture: 7 }), 'prevent');
  assert.deepEqual(launcher.launched, ['tel:+1', 'tel:+3']);
});

test('an address that does not parse ends the decision with a failure and hands nothing over', () => {
  const launcher = recordingLauncher();
  const policy = createNavigationPolicy(launcher);
  // A relative address has no base to resolve against here, and port 99999 is above the highest
  // valid port, 65535. Both make URL parsing throw a TypeError.
  for (const address of ['', 'level2.html', 'http://[', 'http://127.0.0.1:99999/']) {
    assert.throws(() => policy({ url: address }), TypeError, address);
  }
  assert.deepEqual(launcher.launched, []);
});

test('a hand-over that fails is not observed: the answer is still prevent', async () => {
  // The policy answers before this rejection is handled, so the decision cannot depend on whether
  // the launch worked. Waiting for setImmediate afterwards gives Node a turn in which to report a
  // rejection nobody caught.
  const policy = createNavigationPolicy({ launchUrl: () => Promise.reject(new Error('no application')) });
  assert.equal(policy({ url: 'mailto:a@example.invalid' }), 'prevent');
  // An unobserved rejection would fail the run here.
  await new Promise((resolve) => setImmediate(resolve));
});
