// Which component each route shows. A route whose screen is not built yet shows its placeholder
// from screens/placeholders.tsx.
export { HomeScreen } from '../screens/feed/HomeScreen';
export { DetailScreen } from '../screens/feed/DetailScreen';
export { ProfileScreen } from '../screens/feed/ProfileScreen';
export { NewPostScreen } from '../screens/feed/NewPostScreen';
export { CommentScreen } from '../screens/feed/CommentScreen';
export { LikesScreen } from '../screens/feed/LikesScreen';
export { FavoriteScreen } from '../screens/feed/FavoriteScreen';
export { SearchScreen } from '../screens/feed/SearchScreen';
export { AdminScreen } from '../screens/admin/AdminScreen';
export { UsersScreen } from '../screens/admin/UsersScreen';
export { PostsScreen } from '../screens/admin/PostsScreen';
export { PaymentScreen } from '../screens/admin/PaymentScreen';
export { NotificationScreen } from '../screens/admin/NotificationScreen';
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
export { ActivityScreen } from '../screens/account/ActivityScreen';
export { DeleteAccountScreen } from '../screens/account/DeleteAccountScreen';
export { ReportsScreen } from '../screens/admin/ReportsScreen';
