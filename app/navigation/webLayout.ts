// How stacks lay out their screens in the browser.
import { Platform } from 'react-native';

/**
 * In the browser a stack with its header drawn per screen lets the focused screen grow with its
 * content and leaves scrolling to the page, which the web build keeps fixed: lists would be
 * unbounded (nothing virtualised, nothing below the fold reachable). A floating header keeps each
 * screen the size of the window, so lists scroll inside it, as on a phone.
 */
export const stackHeaderMode = Platform.OS === 'web' ? ('float' as const) : ('screen' as const);
