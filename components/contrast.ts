// WCAG 2.2 contrast between two opaque colours (hex or the few CSS names the app uses).
const NAMED: Record<string, string> = {
  black: '#000000',
  white: '#ffffff',
  red: '#ff0000',
  green: '#008000',
  grey: '#808080',
  gray: '#808080',
  purple: '#800080',
};

function channels(colour: string): [number, number, number] {
  let hex = (NAMED[colour.toLowerCase()] ?? colour).replace('#', '');
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(hex)) throw new Error(`not an opaque colour: ${colour}`);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio, from 1 (same colour) to 21 (black on white). */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** AA minimums: normal text 4.5, large text (from 24 px, or bold from 18.7 px) and edges of controls 3. */
export const AA = { text: 4.5, largeText: 3, edge: 3 } as const;
