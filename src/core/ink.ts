// The ink that reads on a colour the user chose (a workspace's brand colour): white or near-black,
// whichever stands out more from it by the contrast of relative luminances, so a light brand colour
// never carries white text.

const DARK = '#17191d';
const LIGHT = '#ffffff';

/** Relative luminance of a `#rrggbb` colour; null for anything else. */
function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  const [r, g, b] = m.slice(1).map((c) => {
    const v = parseInt(c, 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const DARK_LUMINANCE = luminance(DARK)!;

/** White or near-black for text on `hex`; white when `hex` is not a colour code. */
export function inkOn(hex: string): string {
  const l = luminance(hex);
  if (l === null) return LIGHT;
  return (1.05) / (l + 0.05) >= (l + 0.05) / (DARK_LUMINANCE + 0.05) ? LIGHT : DARK;
}
