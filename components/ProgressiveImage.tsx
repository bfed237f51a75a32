// A post picture in a 15:11 box with a faint placeholder until the fetch ends.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { pictures } from './startupAssets';

const placeholder = pictures.placeholder;

export interface ProgressiveImageProps {
  image: string;
  testID?: string;
}

/**
 * Both pictures fill the box, the fetched one drawn later and so on top. A failed fetch also ends
 * the waiting, which leaves the box without a placeholder.
 */
export function ProgressiveImage({ image, testID }: ProgressiveImageProps) {
  const [waiting, setWaiting] = useState(true);
  return (
    <View testID={testID ?? 'progressive-image'} style={styles.box}>
      <Image testID="progressive-image-placeholder" source={placeholder} style={[StyleSheet.absoluteFill, { opacity: waiting ? 0.2 : 0 }]} resizeMode="cover" />
      <Image
        source={{ uri: image }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        onLoadEnd={() => setWaiting(false)}
        onError={() => setWaiting(false)}
      />
    </View>
  );
}

/**
 * The ratio fixes the height before anything loads, as absolutely placed pictures give the box no
 * size: 330 points wide is 242 high.
 */
const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 15 / 11, overflow: 'hidden' },
});
