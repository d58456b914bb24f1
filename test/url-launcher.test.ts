/*
 * Launches addresses through the Linux launcher and judges the result by what a recording opener
 * on PATH wrote down. One opener serves the whole file, so its record keeps growing: a test notes
 * the length first, launches, then reads only what was added. The last test has no opener to find
 * and passes if the launch simply resolves.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createSystemUrlLauncher } from '../src/platform/desktop/url-launcher.js';
import { createRecordingOpener } from './support/test-app.js';

let opener: Awaited<ReturnType<typeof createRecordingOpener>>;
before(async () => {
  opener = await createRecordingOpener();
});
after(() => opener.remove());

/**
 * Polls every 20 ms, about two seconds in all, and returns at the first look that finds more than
 * `count` entries. A timeout gives an empty list, so the caller's comparison fails.
 */
async function openedAfter(count: number): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const all = await opener.addresses();
    if (all.length > count) return all.slice(count);
    await sleep(20);
  }
  return [];
}

test(
  'xdg-open on PATH gets the address as one argument, never through a shell',
  { skip: process.platform !== 'linux' },
  async () => {
    const launcher = createSystemUrlLauncher('linux', { PATH: opener.bin });
    const tricky = "https://example.invalid/a b?x=$(touch /tmp/velmora-pwned)&y=`id`;echo 'hi'|cat";
    for (const url of [tricky, 'mailto:someone@example.invalid?subject=Hi%20there']) {
      const before = (await opener.addresses()).length;
      await launcher.launchUrl(url, 'externalApplication');
      // The expected text is the parsed form: the space in `/a b` arrives as `%20`.
      assert.deepEqual(await openedAfter(before), [new URL(url).href]);
    }
  },
);

test(
  'file: addresses, inner file: and javascript: addresses, and text that is no address (such as an option), are never handed to another program',
  { skip: process.platform !== 'linux' },
  async () => {
    const launcher = createSystemUrlLauncher('linux', { PATH: opener.bin });
    const before = (await opener.addresses()).length;
    // URL parsing lowercases the scheme and trims the leading space, so the second and third are
    // file: addresses too.
    for (const url of [
      'file:///etc/passwd',
      'FILE:///etc/passwd',
      ' file:/etc/passwd',
      'view-source:file:///etc/passwd',
      'filesystem:file:///x',
      'javascript:alert(1)',
      'not a url',
      '-h',
    ]) {
      await launcher.launchUrl(url, 'externalApplication');
    }
    // Handed over after them, this one arrives alone, and without its newline.
    await launcher.launchUrl('tel:+1555\n0100', 'externalApplication');
    assert.deepEqual(await openedAfter(before), ['tel:+15550100']);
  },
);

test('without xdg-open the hand-over quietly does nothing', async () => {
  const launcher = createSystemUrlLauncher('linux', { PATH: '/nonexistent' });
  await launcher.launchUrl('https://example.invalid/', 'externalApplication');
});
