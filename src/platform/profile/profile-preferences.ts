import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Json = { [key: string]: unknown };

function objectAt(parent: Json, key: string): Json {
  const value = parent[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  parent[key] = fresh;
  return fresh;
}

/** What a line to the operator says of a file of the browser's that was set aside. */
export type Report = (line: string) => void;

/**
 * Why the browser would take this preference file as damaged (it then asks,
 * in a "Profile error" dialog behind or over the window, what to do), or
 * null when it reads as the browser needs: missing, or one JSON object.
 */
async function damageOf(file: string): Promise<{ why: string } | { value: Json } | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') return { why: 'a folder stands in its place' };
    throw err;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? { value: value as Json }
      : { why: 'it holds no settings' };
  } catch {
    return { why: text.length === 0 ? 'it is empty' : 'it is not whole (cut short or overwritten)' };
  }
}

/**
 * Reads one of the browser's preference files; a damaged one is renamed
 * beside it (kept, for whoever wants to look) and the browser starts afresh
 * on that file, with one line saying so.
 */
async function readPreferenceFile(file: string, report: Report): Promise<Json> {
  const found = await damageOf(file);
  if (!found) return {};
  if ('value' in found) return found.value;
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(file, aside);
  report(
    `the browser's file ${file} was damaged (${found.why}); it is kept as ${path.basename(aside)} and the browser starts without it`,
  );
  return {};
}

// Written beside and renamed over, so an end half-way leaves the old file whole.
async function writeJson(file: string, value: Json): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(`${file}.velmora`, JSON.stringify(value));
  await rename(`${file}.velmora`, file);
}

/**
 * What the browser would otherwise keep or offer beyond the content, set as
 * the profile's own preferences (the ones its enterprise policies set) at
 * every start, so nothing an earlier run or a user left there counts:
 * - no printing: Ctrl+P and window.print() do nothing, so no print preview,
 *   "Save as PDF" file chooser or system print dialog;
 * - no saved passwords, addresses or cards, and no offer to save them;
 * - no zoom level kept from an earlier run, per site or as the default;
 * - no incognito window;
 * - no connection made ahead of a navigation or a link under the pointer:
 *   one to another host would reach it before the window's rules hold the
 *   navigation.
 * Developer tools are not turned off here: Chromium's setting for that
 * (devtools.availability) closes the app's own DevTools pipe as well.
 */
function lockDownPreferences(preferences: Json): void {
  objectAt(preferences, 'printing').enabled = false;
  preferences.credentials_enable_service = false;
  objectAt(preferences, 'profile').password_manager_enabled = false;
  const autofill = objectAt(preferences, 'autofill');
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  const partition = objectAt(preferences, 'partition');
  delete partition.per_host_zoom_levels;
  delete partition.default_zoom_level;
  // 1: incognito windows cannot be opened.
  objectAt(preferences, 'incognito').mode_availability = 1;
  // 2: never predict.
  objectAt(preferences, 'net').network_prediction_options = 2;
}

/**
 * Sets the profile's preferences the window relies on before the browser
 * reads them:
 * - the system (GTK) theme, so the browser paints the space of a page not yet
 *   drawn in the window theme's colour rather than white;
 * - the last run marked as ended cleanly, so a start after a crash or a
 *   forced end shows no "restore pages?" bubble and restores nothing;
 * and sets aside a preference file the browser would find damaged, so it
 * never asks about its profile in a dialog of its own.
 * Everything else the browser keeps there is left as it is.
 */
export async function prepareProfilePreferences(profileFolder: string, report: Report): Promise<void> {
  // Read only by the browser, which checks it against its own keys: it is
  // set aside when damaged, never written.
  await readPreferenceFile(path.join(profileFolder, 'Default', 'Secure Preferences'), report);
  const preferencesFile = path.join(profileFolder, 'Default', 'Preferences');
  const preferences = await readPreferenceFile(preferencesFile, report);
  objectAt(objectAt(preferences, 'extensions'), 'theme').system_theme = 1;
  const profile = objectAt(preferences, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  lockDownPreferences(preferences);
  await writeJson(preferencesFile, preferences);

  const localStateFile = path.join(profileFolder, 'Local State');
  const localState = await readPreferenceFile(localStateFile, report);
  const stability = objectAt(objectAt(localState, 'user_experience_metrics'), 'stability');
  stability.exited_cleanly = true;
  await writeJson(localStateFile, localState);
}
