// Brand palette, theme-following colours and the font faces every screen shares.
import { useContext } from 'react';
import { ThemeContext } from '@react-navigation/native';

export const primary = '#ff1a8c';
export const secondary = '#4267B2';
export const grey = 'grey';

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

export interface Colors {
  dark: boolean;
  text: string;
  background: string;
  appBackground: string;
}

export function colorsFor(dark: boolean): Colors {
  return { dark, text: TextColor(dark), background: Background(dark), appBackground: AppBackground(dark) };
}

/** Colours of the navigation theme in force; light when drawn outside a navigation container. */
export function useColors(): Colors {
  const theme = useContext(ThemeContext);
  return colorsFor(theme?.dark ?? false);
}
