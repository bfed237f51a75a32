// What deleting an account does, as the app and the server's deletion page say it.

export const DELETION_PAGE_PATH = '/account/delete';

export const DELETION_EFFECTS: readonly string[] = [
  'Your account, your profile, your sign-ins on every device and your push notifications end at once.',
  'Your posts (with their pictures), your comments, your likes and your saved posts are removed.',
  'Members you liked keep the points your likes gave them.',
  'Unpaid claims are cancelled and their points are not given back.',
  'Paid claims are kept for the administrators’ records, shown as "Deleted member"; their name and phone number are erased after 90 days.',
  'This cannot be undone.',
];
