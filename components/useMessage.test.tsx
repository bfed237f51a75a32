/*
 * Renders the message hook in a small component that prints text and colour as one string, so a
 * check can read "Oops|red". Long timers are caught instead of started, which lets a test end a
 * delay when it chooses. The timers must be held before the component schedules one, so each test
 * calls holdTimers first; the spies are removed after each test.
 */
import { Text, TouchableOpacity } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useMessage } from './useMessage';

function Probe({ delay }: { delay: number | null }) {
  const m = useMessage(delay);
  return (
    <>
      <TouchableOpacity testID="say" onPress={() => m.show('Saved', 'green')} />
      <TouchableOpacity testID="fail" onPress={() => m.show('Oops')} />
      <Text testID="text">{`${m.message}|${m.color}`}</Text>
    </>
  );
}

function holdTimers() {
  const held: { run: () => void; ms: number }[] = [];
  const real = global.setTimeout;
  jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    // Delays under 2000 ms go to the real setTimeout, so short timers scheduled by anything else
    // still run.
    if ((ms ?? 0) >= 2000) {
      held.push({ run: fn, ms: ms as number });
      // Ids count from 1, because the hook skips clearTimeout for a falsy id such as 0.
      return held.length as unknown as ReturnType<typeof setTimeout>;
    }
    return real(fn, ms);
  }) as typeof setTimeout);
  jest.spyOn(global, 'clearTimeout').mockImplementation(((id: number) => {
    // A cleared timer stays in the list with an empty function, so a test can still fire it.
    if (typeof id === 'number' && id >= 1 && id <= held.length) held[id - 1].run = () => undefined;
  }) as typeof clearTimeout);
  return { held, fire: () => act(async () => held.splice(0).forEach((h) => h.run())) };
}

afterEach(() => jest.restoreAllMocks());

describe('useMessage', () => {
  it('shows a text in its colour (red by default) and clears it after the delay', async () => {
    const timers = holdTimers();
    await render(<Probe delay={3000} />);
    await fireEvent.press(screen.getByTestId('fail'));
    expect(screen.getByTestId('text')).toHaveTextContent('Oops|red');
    expect(timers.held.map((h) => h.ms)).toEqual([3000]);
    await timers.fire();
    expect(screen.getByTestId('text')).toHaveTextContent('|red');
  });

  it('a newer message is not cut short by the older timer', async () => {
    const timers = holdTimers();
    await render(<Probe delay={2000} />);
    await fireEvent.press(screen.getByTestId('fail'));
    await fireEvent.press(screen.getByTestId('say'));
    // The first timer was stopped; firing it changes nothing.
    const [first] = timers.held;
    await act(async () => first.run());
    expect(screen.getByTestId('text')).toHaveTextContent('Saved|green');
  });

  it('without a delay the text stays', async () => {
    const timers = holdTimers();
    await render(<Probe delay={null} />);
    await fireEvent.press(screen.getByTestId('say'));
    expect(timers.held).toEqual([]);
    expect(screen.getByTestId('text')).toHaveTextContent('Saved|green');
  });

  it('a timer that fires after the screen closed changes nothing', async () => {
    const timers = holdTimers();
    const { unmount } = await render(<Probe delay={4000} />);
    await fireEvent.press(screen.getByTestId('fail'));
    // The copy shares its entries with the held list, so clearing on unmount reaches these too.
    const pending = timers.held.slice();
    await unmount();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    pending.forEach((h) => h.run());
    expect(errors).not.toHaveBeenCalled();
  });
});
