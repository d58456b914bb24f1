/**
 * The WM_CLASS Chromium is given (--class) for a window of the app `name`.
 * Chromium drops a class that is not ASCII from its app windows, leaving it
 * empty, so a name like "Café Noir 2" is given as "Cafe Noir 2" ("東京 Tokyo"
 * as "Tokyo"): the app finds its window by this, then writes the name itself.
 */
export function browserWindowClass(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
