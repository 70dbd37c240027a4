/*
 * Pins the CSS strings made from the ARGB values, with their alpha rounded to four decimals.
 */
import { argbToCss, Kcolor, withOpacity } from './kcolor';

describe('Kcolor', () => {
  it.each([
    ['appColor', Kcolor.appColor, 'rgba(200, 198, 57, 0.9569)'],
    ['white', Kcolor.white, 'rgba(252, 252, 251, 1)'],
    ['black', Kcolor.black, 'rgba(0, 0, 0, 1)'],
  ])('%s is its ARGB value', (_name, css, expected) => {
    expect(css).toBe(expected);
  });

  // For `appColor`, 0xF4 is 244, and 244 / 255 * 0.4 = 0.38274…, written as 0.3827; the opaque
  // colours keep the given opacity.
  it.each([
    ['appColor', 0.4, 'rgba(200, 198, 57, 0.3827)'],
    ['white', 0.2, 'rgba(252, 252, 251, 0.2)'],
    ['black', 0.5, 'rgba(0, 0, 0, 0.5)'],
  ] as const)('%s at %s opacity multiplies into its own alpha', (name, opacity, expected) => {
    expect(withOpacity(name, opacity)).toBe(expected);
  });

  it('reads the alpha from the top byte', () => {
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
