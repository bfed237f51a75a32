// The drawer: one route holding the main stack, with the menu as its side panel.
import { createDrawerNavigator } from '@react-navigation/drawer';
import type { DrawerParamList } from '../../screens/routes';
import { AppNavigator } from './AppNavigator';
import { DrawerContent } from './DrawerContent';

const Drawer = createDrawerNavigator<DrawerParamList>();

export function DrawNavigator() {
  return (
    <Drawer.Navigator
      initialRouteName="Draw"
      drawerContent={(props) => <DrawerContent {...props} />}
      screenOptions={{ headerShown: false, swipeEnabled: true, drawerType: 'front' }}
    >
      <Drawer.Screen name="Draw" component={AppNavigator} />
    </Drawer.Navigator>
  );
}
