import { View } from 'react-native';
import { useColors } from './theme';

/** The bar between rows of post lists. */
export function ItemSeparator() {
  const { dark } = useColors();
  return <View style={{ width: '100%', height: 7, backgroundColor: dark ? '#404040' : '#f1f1f1' }} />;
}
