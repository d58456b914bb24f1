/*
 * Checks that prepareProfilePreferences leaves a browser profile marked as cleanly ended, whatever
 * state its two settings files were in. Each case writes the files into a fresh temporary folder,
 * runs the function on it, then reads both files back and compares the folder's listing with the
 * lines reported. A last test starts from intact files and checks that the settings beside the
 * marks survive. The folder is removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { prepareProfilePreferences } from '../src/platform/profile/profile-preferences.js';

// The files as Chromium leaves them after a crash or a forced end: the last
// run marked unclean, beside settings of its own that must be kept.
const CRASHED_PREFERENCES = JSON.stringify({
  profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' },
  session: { restore_on_startup: 1 },
});
/**
 * Besides the mark, each file carries neighbours, here stats_version and browser, which the last
 * test looks for afterwards.
 */
const CRASHED_LOCAL_STATE = JSON.stringify({
  user_experience_metrics: { stability: { exited_cleanly: false, stats_version: 7 } },
  browser: { enabled_labs_experiments: [] },
});

/**
 * Covers both files in one shape, of which each file fills only its own half. The leaves are
 * unknown because they come from parsed JSON that nothing has checked.
 */
interface Written {
  profile: { exit_type?: unknown; exited_cleanly?: unknown; name?: unknown };
  session?: unknown;
  user_experience_metrics: { stability: { exited_cleanly?: unknown; stats_version?: unknown } };
  browser?: unknown;
}

/** One of the profile's two files, as written. */
async function readWritten(folder: string, file: string): Promise<Written> {
  // The parse is a check in itself: a file left empty or cut short throws here and fails the test.
  return JSON.parse(await readFile(path.join(folder, file), 'utf8')) as Written;
}

// [case, Default/Preferences as found (null: absent), Local State as found]
const cases: [string, string | null, string | null][] = [
  ['a new profile', null, null],
  ['after a crash', CRASHED_PREFERENCES, CRASHED_LOCAL_STATE],
  ['cut off half-way through a write', CRASHED_PREFERENCES.slice(0, 40), CRASHED_LOCAL_STATE.slice(0, 30)],
  ['empty', '', ''],
  ['JSON of another shape', '[1,2]', 'null'],
  [
    'the marks under keys of another type',
    '{"profile":"Crashed"}',
    '{"user_experience_metrics":{"stability":[]}}',
  ],
];

// The damaged cases fail in different ways. Cut at 40 characters, the preferences end inside the
// key exited_cleanly, so they do not parse at all; the array and the null do parse but have no
// place for the marks; in the last case only an inner value has the wrong type.
for (const [name, preferences, localState] of cases) {
  test(`the last run is marked as ended cleanly, so no restore is offered: ${name}`, async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    try {
      // Only null means absent, and then the Default folder is missing too, so the function has to
      // create it. Any string, however short, is written as a file.
      if (preferences !== null) {
        await mkdir(path.join(folder, 'Default'));
        await writeFile(path.join(folder, 'Default', 'Preferences'), preferences);
      }
      if (localState !== null) await writeFile(path.join(folder, 'Local State'), localState);

      const reports: string[] = [];
      // The reported lines are kept to be counted against the files set aside.
      await prepareProfilePreferences(folder, (line) => reports.push(line));

      const written = await readWritten(folder, path.join('Default', 'Preferences'));
      assert.equal(written.profile.exit_type, 'Normal');
      assert.equal(written.profile.exited_cleanly, true);
      const state = await readWritten(folder, 'Local State');
      assert.equal(state.user_experience_metrics.stability.exited_cleanly, true);
      // Nothing half-written is left beside them; a file the browser would take as
      // damaged is kept beside, renamed, with a line saying so.
      const listed = (await readdir(folder, { recursive: true })).sort();
      const setAside = listed.filter((name) => name.includes('.damaged-'));
      // The recursive listing gives paths relative to the folder, so a leftover temporary file at
      // either level would show up as an extra entry.
      assert.deepEqual(
        listed.filter((name) => !setAside.includes(name)),
        ['Default', path.join('Default', 'Preferences'), 'Local State'],
      );
      // One line for each file set aside, and so none where nothing was, as with a new profile.
      assert.equal(reports.length, setAside.length, reports.join('\n'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
}

test("the browser's other settings in those files are kept", async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
  try {
    await mkdir(path.join(folder, 'Default'));
    await writeFile(path.join(folder, 'Default', 'Preferences'), CRASHED_PREFERENCES);
    await writeFile(path.join(folder, 'Local State'), CRASHED_LOCAL_STATE);
    // These files parse and have the expected shape, so a reported line counts as a failure.
    await prepareProfilePreferences(folder, (line) => assert.fail(line));
    const written = await readWritten(folder, path.join('Default', 'Preferences'));
    // The name sits in the same object as the exit marks, so this fails if that object is replaced
    // instead of changed in place; session tests the same at the top level.
    assert.equal(written.profile.name, 'Person 1');
    assert.deepEqual(written.session, { restore_on_startup: 1 });
    const state = await readWritten(folder, 'Local State');
    assert.equal(state.user_experience_metrics.stability.stats_version, 7);
    assert.deepEqual(state.browser, { enabled_labs_experiments: [] });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
