// Which component each route shows: the built screen where it exists, a placeholder otherwise.
export { HomeScreen, DetailScreen, ProfileScreen, NewPostScreen, CommentScreen, FavoriteScreen, SearchScreen } from '../screens/placeholders';
export { PostsScreen, PaymentScreen, NotificationScreen } from '../screens/placeholders';
export { AdminScreen } from '../screens/admin/AdminScreen';
export { UsersScreen } from '../screens/admin/UsersScreen';
export { DailyPointScreen } from '../screens/points/DailyPointScreen';
export { PointScreen } from '../screens/points/PointScreen';
export { HistoryScreen } from '../screens/points/HistoryScreen';
export { SettingScreen } from '../screens/account/SettingScreen';
export { ChangePasswordScreen } from '../screens/account/ChangePasswordScreen';
export { UpdateEmailScreen } from '../screens/account/UpdateEmailScreen';
export { EditProfileScreen } from '../screens/account/EditProfileScreen';
export { FaqsScreen } from '../screens/account/FaqsScreen';
export { NewFaqsScreen } from '../screens/account/NewFaqsScreen';
export { ContactScreen } from '../screens/account/ContactScreen';
