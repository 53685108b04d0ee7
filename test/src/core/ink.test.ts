// The ink on a workspace's brand colour: whichever of white and near-black reads better on it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inkOn } from '../../../src/core/ink';

/** WCAG contrast of two `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

test('ink on brand colours: white on dark ones, near-black on light ones, white for what is no colour code', () => {
  for (const [colour, ink] of [
    ['#2f6f5e', '#ffffff'], ['#f4511e', '#17191d'], ['#ffffff', '#17191d'], ['#000000', '#ffffff'],
    ['#FFEB3B', '#17191d'], ['red', '#ffffff'], ['', '#ffffff'],
  ] as const) assert.equal(inkOn(colour), ink, colour);
  // The Branding screen's suggested colours each carry their ink at body-text contrast.
  for (const c of ['#f4511e', '#2f6f5e', '#1f5fbf', '#6b3fa0', '#b0306a', '#8a5a00', '#24292f', '#0f7b8a']) assert.ok(contrast(c, inkOn(c)) >= 4.5, `${c}: ${contrast(c, inkOn(c)).toFixed(2)}`);
});
