// A row that slides left under the finger (or mouse) to reveal actions behind its right edge.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { useColors } from '../../components/theme';

export interface SwipeRowProps {
  children: ReactNode;
  /** Draws the actions; `close` slides the row back (an action usually ends with it). */
  renderRightActions: (close: () => void) => ReactNode;
  /** Share of the row's width the actions take once revealed. */
  actionsShare?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function SwipeRow({ children, renderRightActions, actionsShare = 0.32, style, testID }: SwipeRowProps) {
  const { appBackground } = useColors();
  const [width, setWidth] = useState(0);
  const [open, setOpen] = useState(false);
  const translate = useRef(new Animated.Value(0)).current;
  const rest = useRef(0);
  const actionsWidth = useRef(0);
  actionsWidth.current = width * actionsShare;

  const settle = (reveal: boolean) => {
    rest.current = reveal ? -actionsWidth.current : 0;
    setOpen(reveal);
    Animated.timing(translate, { toValue: rest.current, duration: 160, useNativeDriver: Platform.OS !== 'web' }).start();
  };
  const settleRef = useRef(settle);
  settleRef.current = settle;

  const responder = useMemo(() => {
    // Only a mostly horizontal drag takes the gesture, so the list still scrolls and taps still land.
    const horizontal = (_: unknown, g: { dx: number; dy: number }) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5;
    return PanResponder.create({
      onMoveShouldSetPanResponder: horizontal,
      onMoveShouldSetPanResponderCapture: horizontal,
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => translate.setValue(clamp(rest.current + g.dx, -actionsWidth.current, 0)),
      onPanResponderRelease: (_e, g) => settleRef.current(rest.current + g.dx < -actionsWidth.current / 2),
      onPanResponderTerminate: () => settleRef.current(rest.current !== 0),
    });
  }, [translate]);

  return (
    <View
      style={[styles.frame, style]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
      accessibilityActions={[{ name: 'activate', label: open ? 'Hide actions' : 'Show actions' }]}
      onAccessibilityAction={() => settle(!open)}
    >
      <View style={[styles.actions, { width: width * actionsShare }]} pointerEvents={open ? 'auto' : 'none'}>
        {renderRightActions(() => settle(false))}
      </View>
      <Animated.View
        style={[styles.front, { backgroundColor: appBackground, transform: [{ translateX: translate }] }]}
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  actions: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  front: { userSelect: 'none' } as ViewStyle,
});
