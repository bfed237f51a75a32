// The dashboard's entries, in order; "Payment" is for administrators only.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { MainRouteName } from '../routes';

/**
 * One row of the dashboard. `title` is the text on show and `route` the screen name, and the two
 * may differ, as "Notifications" and "Notification" do.
 */
export interface DashboardEntry {
  title: string;
  description: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  /**
   * Extract keeps only names that also exist in MainRouteName, so an entry pointing to a renamed
   * screen stops compiling.
   */
  route: Extract<MainRouteName, 'Posts' | 'Users' | 'Notification' | 'Payment' | 'Activity log' | 'Reports'>;
  adminOnly: boolean;
}

/**
 * The array order is the display order, since entriesFor filters without sorting.
 */
export const DASHBOARD_ENTRIES: readonly DashboardEntry[] = [
  {
    title: 'Posts',
    description: 'You can remove the post that goes against the rule',
    icon: 'newspaper-variant-outline',
    route: 'Posts',
    adminOnly: false,
  },
  {
    title: 'Users',
    description: 'You can restrict or remove user who violate the rule',
    icon: 'account-group-outline',
    route: 'Users',
    adminOnly: false,
  },
  {
    title: 'Notifications',
    description: 'You can send notification to all users at once or specific users',
    icon: 'bell-outline',
    route: 'Notification',
    adminOnly: false,
  },
  {
    title: 'Payment',
    description: 'You can make payment to user who claim their points(users who is not currently restricted)',
    icon: 'credit-card-outline',
    route: 'Payment',
    adminOnly: true,
  },
  {
    title: 'Activity log',
    description: 'Who restricted, deleted, paid or changed what, and when',
    icon: 'clipboard-text-clock-outline',
    route: 'Activity log',
    adminOnly: true,
  },
  {
    title: 'Reports',
    description: 'Posts and comments members reported, most reported first',
    icon: 'flag-outline',
    route: 'Reports',
    adminOnly: false,
  },
];

export function entriesFor(member: { admin?: boolean } | null | undefined): DashboardEntry[] {
  // Only a literal true opens the administrator entries. A null member, or one without the `admin`
  // field, gets four of the six: Posts, Users, Notifications and Reports.
  return DASHBOARD_ENTRIES.filter((entry) => !entry.adminOnly || member?.admin === true);
}
