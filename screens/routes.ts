// Route names and their parameters for the drawer, the main stack and the signed-out stack.
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { StackScreenProps } from '@react-navigation/stack';
import type { LinkLanding } from '../model/appLinks';
import type { FaqRecord, PostRecord, UserRecord } from '../model/records';

export type MainStackParamList = {
  Home: undefined;
  Detail: { item: PostRecord };
  Profile: { uid: string; username?: string };
  'Create Post': { item?: PostRecord } | undefined;
  Comments: { id: string };
  Likes: { id: string };
  'Edit Profile': { user: UserRecord };
  Saved: { uid: string };
  'Your Points': undefined;
  History: { uid: string };
  Dashboard: undefined;
  Users: undefined;
  Posts: undefined;
  Payment: undefined;
  /** Narrowed to one actor or one member when opened from their rows. */
  'Activity log': { actor?: string; actorName?: string; target?: string; targetName?: string } | undefined;
  'Points History': { uid: string; username?: string };
  Search: undefined;
  Setting: undefined;
  'Daily Points': undefined;
  'Change Password': { uid: string };
  'Update email': undefined;
  Contact: undefined;
  FAQs: undefined;
  /** With `faq`, that entry is edited instead of a new one added. */
  'Add New FAQs': { faq?: FaqRecord } | undefined;
  Notification: undefined;
  Activity: undefined;
  Reports: undefined;
  'Delete Account': undefined;
};

export type AuthStackParamList = {
  /** `landing`: the app was opened from a verification or reset page. */
  Login: { landing?: LinkLanding } | undefined;
  Register: undefined;
  'Forgot Password': undefined;
};

export type DrawerParamList = {
  Draw: NavigatorScreenParams<MainStackParamList> | undefined;
};

export type MainRouteName = keyof MainStackParamList;
export type AuthRouteName = keyof AuthStackParamList;

/** Props of a main-stack screen; `navigation` also reaches the drawer (openDrawer). */
export type MainScreenProps<R extends MainRouteName> = CompositeScreenProps<
  StackScreenProps<MainStackParamList, R>,
  DrawerScreenProps<DrawerParamList>
>;

export type AuthScreenProps<R extends AuthRouteName> = StackScreenProps<AuthStackParamList, R>;

export type MainNavigation<R extends MainRouteName = MainRouteName> = MainScreenProps<R>['navigation'];
export type AuthNavigation<R extends AuthRouteName = AuthRouteName> = AuthScreenProps<R>['navigation'];
