// Offline screens are whole: every icon font and picture a screen draws is loaded before the first
// screen shows, and nothing a screen draws is left to be fetched on first use.
import fs from 'node:fs';
import path from 'node:path';
import { render, screen, waitFor, act } from '@testing-library/react-native';
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { Assets as navigationPictures } from '@react-navigation/elements';
import { App } from './App';
import { ICON_FONTS, STARTUP_PICTURES } from '../components/startupAssets';

// Lets the whole `App` mount on the fake platform instead of a real one.
jest.mock('../platform', () => require('./testing/fakePlatform').fakePlatform);
// Keeps the real font loading and wraps `useFonts` in a mock that calls through, so the start-up
// test can read which fonts were asked for.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, useFonts: jest.fn(actual.useFonts) };
});

const root = path.join(__dirname, '..');
/**
 * Collects source paths relative to the root, going down into subfolders. Test files and folders
 * named `testing` are left out, since what they import isn't drawn by the app: `App.tsx` is kept,
 * `offlineAssets.test.tsx` is not.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(rel);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [rel] : [];
  });
}
/**
 * Just these three folders are scanned; a picture or icon used from another one would go unnoticed
 * here.
 */
const appSources = ['app', 'components', 'screens'].flatMap(sources);

describe('what the screens draw is in the start-up list', () => {
  test('icons come from the three families, imported one by one, and each family\'s font is loaded', () => {
    const families = new Set<string>();
    for (const file of appSources) {
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      // The file name is put on both sides so that a failure shows which file imports from the
      // package root. The pattern wants the quote right after the package name, so a path such as
      // `/Ionicons` passes.
      expect(`${file}: ${/from '@expo\/vector-icons'/.test(text)}`).toBe(`${file}: false`);
      for (const m of text.matchAll(/from '@expo\/vector-icons\/(\w+)'/g)) families.add(m[1]!);
    }
    // Sorted because the set follows the order in which files were read. Using another icon family
    // means extending this list as well as `ICON_FONTS`.
    expect([...families].sort()).toEqual(['AntDesign', 'Ionicons', 'MaterialCommunityIcons']);
    for (const family of families) {
      const font = require(`@expo/vector-icons/${family}`).default.font as Record<string, number>;
      // Compares the font's name and its asset: the start-up list must hold the very file that the
      // icon component uses.
      for (const [name, file] of Object.entries(font)) expect(ICON_FONTS[name]).toBe(file);
    }
  });

  test('pictures are required in the start-up list alone, and the header\'s back arrow is among them', () => {
    const requiring = appSources.filter((file) =>
      /require\('[^']*\.(png|jpe?g|gif|webp)'\)/.test(fs.readFileSync(path.join(root, file), 'utf8')),
    );
    // An exact match: a second file that requires a picture fails, and so does moving the list.
    expect(requiring).toEqual([path.join('components', 'startupAssets.ts')]);
    // The navigation library brings pictures of its own, which the scan above can't see, so they
    // are checked against the list directly.
    for (const picture of navigationPictures as number[]) expect(STARTUP_PICTURES).toContain(picture);
  });
});

describe('start-up', () => {
  test('the first screen waits for the icon fonts and every picture', async () => {
    // Filled in by the mock below once `App` asks for its pictures; the `!` tells the compiler
    // that this happens before it is called.
    let pictures!: (value: Asset[]) => void;
    // A promise that stays open until the test resolves it, which holds the app in its loading
    // phase.
    const loadPictures = jest.spyOn(Asset, 'loadAsync').mockImplementation(
      () => new Promise<Asset[]>((resolve) => (pictures = resolve)),
    );
    await render(<App />);
    expect(loadPictures).toHaveBeenCalledWith(STARTUP_PICTURES);
    // `useFonts` may run on several renders or in several places, so the font maps of all calls
    // are merged before looking for the three names.
    const fonts = Object.assign({}, ...(Font.useFonts as jest.Mock).mock.calls.map((c) => c[0] as object)) as Record<string, unknown>;
    for (const name of ['anticon', 'ionicons', 'material-community']) expect(fonts).toHaveProperty(name);
    // While the pictures are pending, neither the restoring view nor the welcome screen may
    // appear.
    expect(screen.queryByTestId('gate-restoring')).toBeNull();
    expect(screen.queryByTestId('welcome-screen')).toBeNull();
    // Ends the loading; the welcome screen is then awaited, as further asynchronous steps may come
    // before it.
    await act(async () => pictures([]));
    await waitFor(() => expect(screen.getByTestId('welcome-screen')).toBeTruthy());
  });
});
