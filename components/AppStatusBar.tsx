// The device status bar belongs to the focused screen: an unfocused screen applies nothing.
import { useContext, useEffect, useState } from 'react';
import { StatusBar, type StatusBarStyle } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

export interface AppStatusBarProps {
  backgroundColor: string;
  barStyle: StatusBarStyle;
}

/**
 * With no navigation around it there is no focus to lose, so the answer stays true.
 */
function useFocusedOrAlone(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    // Read again because focus may have moved between the first render and this effect, before the
    // listeners existed.
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * Returning null unmounts this screen's `StatusBar`, which withdraws its settings and lets those
 * of the focused screen apply.
 */
export function AppStatusBar({ backgroundColor, barStyle }: AppStatusBarProps) {
  const focused = useFocusedOrAlone();
  return focused ? <StatusBar backgroundColor={backgroundColor} barStyle={barStyle} /> : null;
}
