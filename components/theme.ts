// Brand palette, theme-following colours and the font faces every screen shares.
import { useContext } from 'react';
import { Platform, type TextStyle } from 'react-native';
import { ThemeContext } from '@react-navigation/native';

export const primary = '#ff1a8c';
export const secondary = '#4267B2';
export const grey = 'grey';

/**
 * Text in the fixed colours, in the nearest shade of the same hue that reaches 4.5:1 (WCAG AA) on
 * the surface it is drawn on. Where the fixed colour already reads well it is kept.
 */
export interface TextShades {
  /** Secondary text ("grey"): times, descriptions, counts. */
  secondary: string;
  /** Links and figures in the brand colour. */
  primary: string;
  /** A refusal or failure, a restriction. */
  red: string;
  /** A success, a granted role. */
  green: string;
  /** Text in the palette's `secondary` blue. */
  blue: string;
}

/** On the main surface (`AppBackground`: "#fff" light, "#000" dark). */
export const textShades: Record<'light' | 'dark', TextShades> = {
  light: { secondary: '#767676', primary: '#e70073', red: '#ee0000', green: 'green', blue: secondary },
  dark: { secondary: 'grey', primary, red: 'red', green: '#009000', blue: '#4e73bd' },
};

/** On the secondary surface (`Background`: "#f1f1f1" light, "#404040" dark): the message box, the empty background. */
export const boxTextShades: Record<'light' | 'dark', TextShades> = {
  light: { secondary: '#6e6e6e', primary: '#d7006b', red: '#de0000', green: 'green', blue: secondary },
  dark: { secondary: '#ababab', primary: '#ff81bf', red: '#ff8888', green: '#00c700', blue: '#96acd8' },
};

/** The shade of a message colour ("red", "green", or any other) in the message box. */
export function messageColor(color: string, dark: boolean): string {
  const shades = boxTextShades[dark ? 'dark' : 'light'];
  return color === 'red' ? shades.red : color === 'green' ? shades.green : color;
}

/**
 * Every dialog card carries an edge: in the dark theme it shares the screen's colour and would
 * melt into the dimmed screen behind it. "#808080" keeps 3:1 against both themes' surfaces.
 */
export const dialogEdge = { borderWidth: 1, borderColor: '#808080' } as const;

export function TextColor(dark: boolean): string {
  return dark ? '#fff' : '#000';
}

export function Background(dark: boolean): string {
  return dark ? '#404040' : '#f1f1f1';
}

export function AppBackground(dark: boolean): string {
  return dark ? '#000' : '#fff';
}

/** Status-bar settings for the theme in force. */
export function statusBarFor(dark: boolean): { backgroundColor: string; barStyle: 'light-content' | 'dark-content' } {
  return dark ? { backgroundColor: '#000', barStyle: 'light-content' } : { backgroundColor: '#fff', barStyle: 'dark-content' };
}

export const fonts = {
  light: 'Neuton-Light',
  regular: 'Neuton-Regular',
  bold: 'Neuton-Bold',
  italic: 'Neuton-Italic',
} as const;

/**
 * White on `primary` is 3.63:1: enough for large text only (bold from 14 pt, 18.7 px), so the titles
 * on the brand fill are bold at 19. The face itself is bold; the browser is also told the weight
 * (which is what its contrast checks read) and not to thicken the bold face a second time.
 */
export const onPrimaryTitle = {
  color: '#fff',
  fontFamily: fonts.bold,
  fontSize: 19,
  ...(Platform.OS === 'web' ? ({ fontWeight: '700', fontSynthesis: 'none' } as object) : null),
} as TextStyle;

export interface Colors {
  dark: boolean;
  text: string;
  background: string;
  appBackground: string;
  /** Fixed-colour text on `appBackground`. */
  shades: TextShades;
  /** Fixed-colour text on `background`. */
  boxShades: TextShades;
}

export function colorsFor(dark: boolean): Colors {
  const theme = dark ? 'dark' : 'light';
  return {
    dark,
    text: TextColor(dark),
    background: Background(dark),
    appBackground: AppBackground(dark),
    shades: textShades[theme],
    boxShades: boxTextShades[theme],
  };
}

/** Colours of the navigation theme in force; light when drawn outside a navigation container. */
export function useColors(): Colors {
  const theme = useContext(ThemeContext);
  return colorsFor(theme?.dark ?? false);
}
