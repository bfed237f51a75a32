// The ten-second countdown that covers the daily points screen; nothing closes it earlier.
import { useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { AdComponent } from '../../components/AdComponent';
import { dialogName } from '../../components/a11y';
import { fonts, useColors } from '../../components/theme';
import { SafeScreen } from '../../components/SafeScreen';

/**
 * Also the number of seconds the cover stays up, since each step lasts 1000 ms: ten steps take the
 * count from 10 to 0.
 */
export const COUNTDOWN_FROM = 10;

export function DailyPointModal() {
  const { text, appBackground } = useColors();
  const [count, setCount] = useState(COUNTDOWN_FROM);
  const [shown, setShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The countdown is a chain of single timeouts: a tick changes the count, the change runs this
  // effect again, and that sets the next tick. At 0 no new timeout is set, so the chain ends and
  // the modal hides itself.
  useEffect(() => {
    // startTime: one tick per change of the count, so the count can never skip or run twice.
    if (count === 0) {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      setShown(false);
      return;
    }
    timer.current = setTimeout(() => setCount((c) => c - 1), 1000);
    // React runs this before the effect for the next count and also on unmount, so leaving the
    // screen in mid-countdown leaves no tick behind.
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [count]);

  return (
    <Modal visible={shown} animationType="fade" transparent={false} onRequestClose={() => undefined} {...dialogName('Daily points countdown')}>
      <SafeScreen edges={['top', 'bottom']} avoidKeyboard={false} inModal style={[styles.screen, { backgroundColor: appBackground }]} testID="daily-countdown">
        <View style={styles.circle}>
          <Text style={[styles.count, { color: text }]} testID="daily-countdown-count">
            {count}
          </Text>
        </View>
        <AdComponent />
      </SafeScreen>
    </Modal>
  );
}

/**
 * A radius of half the 100-point side makes the box a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'grey',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  count: { fontSize: 40, fontFamily: fonts.regular },
});
