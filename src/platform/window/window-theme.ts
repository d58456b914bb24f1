import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freshAppFolder } from '../profile/app-folder.js';
import { cssColor } from '../ports/css-color.js';

/**
 * The window shows the GTK theme's background until its first frame: a theme
 * of the app's own, the default one with the screen colour, keeps that moment
 * in the screen colour instead of grey. Returns the environment that selects it.
 */
export async function writeWindowTheme(
  profileFolder: string,
  name: string,
  argb: number,
  env: NodeJS.ProcessEnv,
): Promise<NodeJS.ProcessEnv> {
  const dataDir = await freshAppFolder(path.join(profileFolder, 'window-theme'));
  const themeDir = path.join(dataDir, 'themes', name, 'gtk-3.0');
  await mkdir(themeDir, { recursive: true });
  await writeFile(
    path.join(themeDir, 'gtk.css'),
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\n` +
      // The browser, using the system theme, takes the colour of a page not yet drawn from the views.
      `window, .background, .view, textview, textview text { background-color: ${cssColor(argb)}; }\n`,
  );
  const dataDirs = env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
  return { ...env, GTK_THEME: name, XDG_DATA_DIRS: `${dataDir}${path.delimiter}${dataDirs}` };
}
