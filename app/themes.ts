// The two navigation themes; the roles not set here keep the framework's defaults.
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

export const customDefaultTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#000', card: '#fff', border: '#fff', background: '#fff' },
};

export const customDarkTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: '#fff', card: '#000', border: '#000' },
};
