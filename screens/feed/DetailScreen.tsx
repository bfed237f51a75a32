// One post's picture on its own; the header shows the author instead of a back control.
import { useLayoutEffect } from 'react';
import { Image, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';

/**
 * Stands in the header's left slot. Without a picture, the same avatar style on a plain View
 * leaves a grey circle, so the name keeps its place. The author block takes no touches; the web
 * arrow is the only control here, and the only use of onBack.
 */
function DetailHeader({ userImage, username, onBack }: { userImage: string; username: string; onBack: () => void }) {
  const { text } = useColors();
  return (
    <View style={styles.header}>
      {/* A phone leaves with its back action; a browser has none inside the app, so it gets an arrow. */}
      {Platform.OS === 'web' ? (
        <TouchableOpacity testID="detail-back" accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.back}>
          <Ionicons name="arrow-back" size={26} color={text} />
        </TouchableOpacity>
      ) : null}
      <View testID="detail-header" style={styles.author} pointerEvents="none">
        {userImage ? <Image source={{ uri: userImage }} style={styles.avatar} /> : <View style={styles.avatar} />}
        <Text role="heading" aria-level={1} numberOfLines={1} style={[styles.name, { color: text }]}>
          {username}
        </Text>
      </View>
    </View>
  );
}

export function DetailScreen({ navigation, route }: MainScreenProps<'Detail'>) {
  // The whole post comes with the route, so nothing is fetched here and the screen shows it as it
  // was when opened.
  const { item } = route.params;
  const { isEnable } = useAppContext();
  const { appBackground } = useColors();

  // Set before painting, so the default header does not flash up first.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: '',
      // The empty title and this null leave the middle of the header blank, because the author is
      // drawn on the left.
      headerTitle: () => null,
      // Filling headerLeft also replaces the navigator's own back button.
      headerLeft: () => <DetailHeader userImage={item.userImage} username={item.username} onBack={() => navigation.goBack()} />,
    });
  }, [navigation, item]);

  // A post without a picture leaves only the background; "contain" fits the whole picture in
  // without cropping.
  return (
    <View testID="detail-screen" style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      {item.image ? (
        <Image testID="detail-image" accessibilityLabel="Post picture" source={{ uri: item.image }} style={styles.image} resizeMode="contain" />
      ) : null}
    </View>
  );
}

/**
 * The width limit and the shrinking author block make a long name end in an ellipsis on its single
 * line.
 */
const styles = StyleSheet.create({
  screen: screenRoot,
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, maxWidth: 340 },
  back: { marginRight: 12 },
  author: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatar: { width: 35, height: 35, borderRadius: 17.5, backgroundColor: 'rgba(128,128,128,0.2)' },
  name: { fontFamily: fonts.regular, fontSize: 18, marginLeft: 10 },
  image: { flex: 1, width: '100%', height: '100%' },
});
