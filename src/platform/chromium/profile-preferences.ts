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

async function readJson(file: string): Promise<Json> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

// Written beside and renamed over, so an end half-way leaves the old file whole.
async function writeJson(file: string, value: Json): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(`${file}.velmora`, JSON.stringify(value));
  await rename(`${file}.velmora`, file);
}

/**
 * Sets the profile's preferences the window relies on before the browser
 * reads them:
 * - the system (GTK) theme, so the browser paints the space of a page not yet
 *   drawn in the window theme's colour rather than white;
 * - the last run marked as ended cleanly, so a start after a crash or a
 *   forced end shows no "restore pages?" bubble and restores nothing.
 * Everything else the browser keeps there is left as it is.
 */
export async function prepareProfilePreferences(profileFolder: string): Promise<void> {
  const preferencesFile = path.join(profileFolder, 'Default', 'Preferences');
  const preferences = await readJson(preferencesFile);
  objectAt(objectAt(preferences, 'extensions'), 'theme').system_theme = 1;
  const profile = objectAt(preferences, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  await writeJson(preferencesFile, preferences);

  const localStateFile = path.join(profileFolder, 'Local State');
  const localState = await readJson(localStateFile);
  const stability = objectAt(objectAt(localState, 'user_experience_metrics'), 'stability');
  stability.exited_cleanly = true;
  await writeJson(localStateFile, localState);
}
