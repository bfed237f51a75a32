// The feed header's left part: the drawer button and the title.
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import { DrawerActions } from '@react-navigation/native';
import { fonts, useColors } from '../../components/theme';
import type { MainNavigation } from '../routes';

export interface AppHeaderProps {
  title: string;
  /**
   * Only `dispatch` is asked for, so a caller or a test can pass a small object instead of a whole
   * navigation prop.
   */
  navigation: Pick<MainNavigation, 'dispatch'>;
}

export function AppHeader({ title, navigation }: AppHeaderProps) {
  // The colour comes from the theme at render time, which is why it is laid over the static title
  // style below instead of being part of it.
  const { text } = useColors();
  return (
    <View style={styles.row}>
      <TouchableOpacity
        testID="header-drawer"
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
        hitSlop={8}
      >
        <AntDesign name="bars" size={30} color={text} />
      </TouchableOpacity>
      <Text testID="header-title" role="heading" aria-level={1} style={[styles.title, { color: text }]}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Holds only what does not depend on the theme; StyleSheet.create runs once, when the module
 * loads.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  title: { fontFamily: fonts.regular, fontSize: 20, marginLeft: 12 },
});
