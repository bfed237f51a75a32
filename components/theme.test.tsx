/*
 * Holds the palette to the WCAG AA minimums by computing contrast from the colours themselves. The
 * contrast function is first checked against known ratios, since the later checks rest on it; then
 * both themes go through the same set of checks on their main and secondary surfaces. A new shade
 * added to the theme's tables is picked up without a change here.
 */
import { DarkTheme, DefaultTheme, ThemeContext } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AA, contrast } from './contrast';
import { Message } from './Message';
import {
  AppBackground,
  Background,
  TextColor,
  boxTextShades,
  dialogEdge,
  fonts,
  messageColor,
  onPrimaryTitle,
  primary,
  textShades,
  type TextShades,
} from './theme';

const themes = [
  ['light', false],
  ['dark', true],
] as const;

/**
 * Object.entries types its keys as plain strings; the cast gives the role names back.
 */
const roles = (shades: TextShades) => Object.entries(shades) as [keyof TextShades, string][];

describe('contrast', () => {
  // White has luminance 1 and black 0, so the first row is (1 + 0.05) / (0 + 0.05) = 21. The names
  // go through the table of CSS colours, "grey" becoming #808080.
  it.each([
    ['#000', '#fff', 21],
    ['#ff1a8c', '#fff', 3.63],
    ['grey', '#fff', 3.95],
    ['red', '#404040', 2.59],
    ['green', '#404040', 2.02],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe.each(themes)('the %s theme', (_name, dark) => {
  const theme = dark ? 'dark' : 'light';

  it.each(['red', 'green'])('a %s message, as the message box draws it, reaches 4.5:1 on the box', async (colour) => {
    await render(
      <ThemeContext.Provider value={dark ? DarkTheme : DefaultTheme}>
        <Message message="Your account has been restricted!" color={colour} />
      </ThemeContext.Provider>,
    );
    const text = StyleSheet.flatten(screen.getByTestId('message-text').props.style).color as string;
    const box = StyleSheet.flatten(screen.getByTestId('message').props.style).backgroundColor as string;
    expect(box).toBe(Background(dark));
    // Ties the drawn colour to the theme's function, so the ratio below is that of the shade
    // really used.
    expect(text).toBe(messageColor(colour, dark));
    expect(contrast(text, box)).toBeGreaterThanOrEqual(AA.text);
  });

  it('every fixed-colour text shade reaches 4.5:1 on the main surface', () => {
    for (const [role, colour] of roles(textShades[theme])) {
      // The role is compared along with the result so that a failure names the shade at fault.
      expect([role, contrast(colour, AppBackground(dark)) >= AA.text]).toEqual([role, true]);
    }
  });

  it('every fixed-colour text shade for the secondary surface reaches 4.5:1 on it', () => {
    for (const [role, colour] of roles(boxTextShades[theme])) {
      expect([role, contrast(colour, Background(dark)) >= AA.text]).toEqual([role, true]);
    }
  });

  it('theme text reads on both surfaces', () => {
    expect(contrast(TextColor(dark), AppBackground(dark))).toBeGreaterThanOrEqual(AA.text);
    expect(contrast(TextColor(dark), Background(dark))).toBeGreaterThanOrEqual(AA.text);
  });

  it('a dialog card keeps a visible edge against the screen colour', () => {
    // The same grey serves both themes: about 3.95 against white and 5.32 against black, both over
    // 3.
    expect(contrast(dialogEdge.borderColor, AppBackground(dark))).toBeGreaterThanOrEqual(AA.edge);
  });
});

describe('titles on the brand fill', () => {
  it('are white, bold and at least 18.7 px, so the large-text minimum applies and is met', () => {
    expect(onPrimaryTitle.fontFamily).toBe(fonts.bold);
    expect(onPrimaryTitle.fontSize).toBeGreaterThanOrEqual(18.7);
    // White on the brand colour is 3.63, which passes the large-text 3 but not the normal 4.5; a
    // smaller or lighter title would lose that allowance.
    expect(contrast(onPrimaryTitle.color as string, primary)).toBeGreaterThanOrEqual(AA.largeText);
  });
});
