// A screen's root for edge-to-edge Android (target SDK 36 draws apps under the status and
// navigation bars): keeps the content off the bars it names and, for forms, above the keyboard.
// Android no longer resizes an edge-to-edge window for the keyboard, so the screen pads itself.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { HeaderHeightContext } from '@react-navigation/elements';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export type Edge = 'top' | 'bottom';

export interface SafeScreenProps {
  /** The system bars this screen reaches: 'top' on screens without a stack header. */
  edges?: readonly Edge[];
  /** Forms move up with the keyboard (the default); plain screens stay. */
  avoidKeyboard?: boolean;
  /** In a Modal the stack header is not above the content. */
  inModal?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** A landmark for screen readers, for a screen drawn outside the stacks (which give theirs). */
  role?: ViewProps['role'];
  children?: ReactNode;
}

/** True while the software keyboard is up: it covers the navigation bar, whose inset then goes. */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

/** The bottom padding that keeps a control at the foot of the screen above the navigation bar. */
export function useBottomInset(): number {
  const { bottom } = useSafeAreaInsets();
  return useKeyboardShown() ? 0 : bottom;
}

export function SafeScreen({ edges = [], avoidKeyboard = true, inModal = false, style, testID, role, children }: SafeScreenProps) {
  const insets = useSafeAreaInsets();
  const bottom = useBottomInset();
  const header = useContext(HeaderHeightContext);
  // The inset comes on top of the screen's own padding.
  const own = StyleSheet.flatten(style) ?? {};
  const base = (side: 'paddingTop' | 'paddingBottom') => {
    const value = own[side] ?? own.paddingVertical ?? own.padding;
    return typeof value === 'number' ? value : 0;
  };
  const padding: ViewStyle = {
    ...(edges.includes('top') ? { paddingTop: base('paddingTop') + insets.top } : {}),
    ...(edges.includes('bottom') ? { paddingBottom: base('paddingBottom') + bottom } : {}),
  };
  if (!avoidKeyboard) {
    return (
      <View testID={testID} role={role} style={[styles.fill, style, padding]}>
        {children}
      </View>
    );
  }
  // The avoider sets its own bottom padding (the keyboard's height), so the insets go inside it.
  return (
    <KeyboardAvoidingView
      behavior="padding"
      // The view's place is measured within the card below the header; the keyboard's on the screen.
      keyboardVerticalOffset={inModal ? 0 : (header ?? 0)}
      style={styles.fill}
    >
      <View testID={testID} role={role} style={[styles.fill, style, padding]}>
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
