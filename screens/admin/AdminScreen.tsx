// The dashboard: one large entry per administration screen.
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { SettingItem } from '../../components/SettingItem';
import { statusBarFor } from '../../components/theme';
import type { MainStackParamList } from '../routes';
import { entriesFor } from './entries';

type Props = StackScreenProps<MainStackParamList, 'Dashboard'>;

/**
 * The entries are worked out from the context's user on each render, so a role gained or lost in
 * the live record changes the list without reopening the screen. An entry's route is both its
 * React key and the place a press leads to, so no two entries may share a route.
 */
export function AdminScreen({ navigation }: Props) {
  const { user, isEnable } = useAppContext();
  // Follows every change of the window (turning the phone, resizing a split window).
  const { width } = useWindowDimensions();
  // The width is set inline because it changes with the window, while the stylesheet below is
  // built once.
  return (
    <ScrollView testID="dashboard">
      <AppStatusBar {...statusBarFor(isEnable)} />
      <View style={[styles.column, { width }]} testID="dashboard-column">
        {entriesFor(user).map((entry) => (
          <SettingItem
            key={entry.route}
            title={entry.title}
            description={entry.description}
            icon={entry.icon}
            onPress={() => navigation.navigate(entry.route)}
          />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'center', paddingVertical: 20, paddingHorizontal: 10 },
});
