// A member's round picture over the default account picture until the fetch ends.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { pictures } from './startupAssets';

const acco = pictures.acco;

export interface UserAccountProps {
  image?: string | null;
  size?: number;
  testID?: string;
}

/**
 * A null, undefined or empty image mounts no second picture, so nothing ends the wait and the
 * default picture stays.
 */
export function UserAccount({ image, size = 40, testID }: UserAccountProps) {
  const [waiting, setWaiting] = useState(true);
  // The radius is more than half the side, so the frame is round at any size: 40 gives 25, where
  // 20 would do. The circle style's hidden overflow clips the square pictures to it.
  const frame = { width: size, height: size, borderRadius: size * 0.625 };
  return (
    <View testID={testID ?? 'user-account'} style={[styles.circle, frame]}>
      <Image source={acco} style={[StyleSheet.absoluteFill, { opacity: waiting ? 1 : 0 }]} />
      {image ? (
        <Image
          source={{ uri: image }}
          style={StyleSheet.absoluteFill}
          onLoadEnd={() => setWaiting(false)}
          onError={() => setWaiting(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
});
