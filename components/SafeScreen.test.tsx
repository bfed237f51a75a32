// Edge-to-edge: screens keep off the system bars they reach, and forms move up with the keyboard.
import type { ReactNode } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SafeScreen } from './SafeScreen';

/**
 * The top and bottom insets differ, so a mix-up of the two edges would show in the paddings
 * expected below.
 */
const insets = { top: 24, bottom: 48, left: 0, right: 0 };
/**
 * Passed as initial metrics, these let the provider draw its children at once; without them it
 * waits for a native measurement.
 */
const metrics = { insets, frame: { x: 0, y: 0, width: 400, height: 800 } };

async function show(node: ReactNode) {
  await render(<SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>);
}
/**
 * Flattening lets later styles win, so this reads the padding that SafeScreen puts last in its
 * style array.
 */
const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('SafeScreen', () => {
  it.each([
    ['a screen without a header', ['top', 'bottom'] as const, { paddingTop: 24, paddingBottom: 48 }],
    ['a screen under a header', ['bottom'] as const, { paddingBottom: 48 }],
  ])('%s keeps off the bars it reaches', async (_name, edges, expected) => {
    await show(<SafeScreen testID="s" edges={edges} avoidKeyboard={false}><Text>x</Text></SafeScreen>);
    expect(styleOf('s')).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a top padding added by mistake would pass without this
    // check.
    if (!edges.includes('top' as never)) expect(styleOf('s').paddingTop).toBeUndefined();
  });

  it("adds the insets to the screen's own padding", async () => {
    await show(<SafeScreen testID="s" edges={['top', 'bottom']} style={{ paddingVertical: 20 }} avoidKeyboard={false} />);
    // paddingVertical stands in for both sides: 20 + 24 = 44 at the top, 20 + 48 = 68 at the
    // bottom.
    expect(styleOf('s')).toMatchObject({ paddingTop: 44, paddingBottom: 68 });
  });

  it('a form keeps its insets inside the keyboard avoider; the keyboard covers the navigation bar, so that inset goes while it is up', async () => {
    await show(<SafeScreen testID="s" edges={['bottom']} />);
    expect(styleOf('s').paddingBottom).toBe(48);
    await act(async () => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenY: 500 } }));
    // The test id sits on the inner view, so this 0 is the inset alone, not the avoider's own
    // padding.
    expect(styleOf('s').paddingBottom).toBe(0);
    await act(async () => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(styleOf('s').paddingBottom).toBe(48);
  });
});
