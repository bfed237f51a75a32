// The root style of every feed screen.
import { Platform, type ViewStyle } from 'react-native';

/**
 * In the browser the stack lets a focused screen grow with its content (the page itself is meant
 * to scroll), which would leave lists unbounded: nothing virtualised and, with the page not
 * scrolling, nothing below the fold reachable. Pinning the root to the card keeps each list
 * scrolling inside its own bounds, as on a phone.
 */
export const screenRoot: ViewStyle = Platform.OS === 'web' ? { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } : { flex: 1 };
