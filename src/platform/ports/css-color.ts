/** An ARGB colour as CSS `#rrggbb`; the alpha is dropped, since every surface it paints is opaque. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
