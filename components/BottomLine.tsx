/*
 * A full-width rule half a point high, in the theme's `background` colour.
 */
import { View } from 'react-native';
import { useColors } from './theme';

export function BottomLine() {
  const { background } = useColors();
  return <View style={{ width: '100%', height: 0.5, backgroundColor: background }} />;
}
