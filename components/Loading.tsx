// A white veil over the whole screen with a looping animation while work runs.
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { primary, secondary } from './theme';

export interface LoadingProps {
  visible: boolean;
}

const DOTS = [primary, secondary, primary];

function Dots() {
  const phase = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: 1100, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  return (
    <View style={styles.dots} testID="loading-animation">
      {DOTS.map((color, i) => {
        // Each dot peaks a third of a cycle after the one before it.
        const start = i / 3;
        const inputRange = [0, start, start + 1 / 6, start + 1 / 3, 1].map((v) => Math.min(Math.max(v, 0), 1));
        const unique = inputRange.map((v, k) => v + k * 1e-4);
        const scale = phase.interpolate({ inputRange: unique, outputRange: [0.6, 0.6, 1.15, 0.6, 0.6] });
        const opacity = phase.interpolate({ inputRange: unique, outputRange: [0.45, 0.45, 1, 0.45, 0.45] });
        return <Animated.View key={i} style={[styles.dot, { backgroundColor: color, opacity, transform: [{ scale }] }]} />;
      })}
    </View>
  );
}

export function Loading({ visible }: LoadingProps) {
  if (!visible) return null;
  return (
    <View testID="loading" accessibilityLabel="Loading" accessibilityRole="progressbar" style={styles.veil}>
      <Dots />
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 100,
    elevation: 100,
    backgroundColor: 'rgba(255,255,255,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 18, height: 18, borderRadius: 9, marginHorizontal: 7 },
});
