// The feed header's right part: member search and a new post.
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useColors } from '../../components/theme';
import type { MainNavigation } from '../routes';

export interface AppHeaderRightProps {
  navigation: Pick<MainNavigation, 'navigate'>;
}

export function AppHeaderRight({ navigation }: AppHeaderRightProps) {
  const { text, background } = useColors();
  const circle = [styles.circle, { backgroundColor: background }];
  return (
    <View style={styles.row}>
      <TouchableOpacity testID="header-search" accessibilityRole="button" accessibilityLabel="Search members" onPress={() => navigation.navigate('Search')} style={circle}>
        <Ionicons name="search" size={20} color={text} />
      </TouchableOpacity>
      <TouchableOpacity testID="header-new-post" accessibilityRole="button" accessibilityLabel="Create post" onPress={() => navigation.navigate('Create Post')} style={circle}>
        <MaterialCommunityIcons name="pencil-outline" size={20} color={text} />
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 10 },
  circle: { width: 35, height: 35, borderRadius: 17.5, alignItems: 'center', justifyContent: 'center', marginLeft: 10 },
});
