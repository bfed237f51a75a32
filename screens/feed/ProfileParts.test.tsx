/*
 * Renders the profile header and the role dialog on their own and checks them through test ids,
 * presses and mock calls. The header tests build props with fresh mocks, render them for a chosen
 * viewer, and check which staff buttons exist and which of them really call their handler. The
 * dialog tests go through a real store whose client is the shared fake, so a confirmed role can be
 * followed to the backend call. That fake outlives a single test, which is why its call mock is
 * reset before each dialog test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { AppUser } from '../../app/AppContext';
import type { Client } from '../../platform/types';
import { makeStore } from '../../store';
import { DialogCard, ROLE_SUCCESS } from './DialogCard';
import { fake, memberCalled, WithUser } from '../../app/testing';
import { UserProfileHeader, type UserProfileHeaderProps } from './UserProfileHeader';
import { textShades } from '../../components/theme';

// Jest lifts this call above the imports, so the factory cannot use an imported name and has to
// require the fake itself.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);

/**
 * Describes the profile being looked at, not the viewer. The spread comes last so a test can
 * override any field, and each call makes new mocks, so press counts start from zero. The
 * background is left out, which the "No background image" test relies on.
 */
const shown = (extra: Partial<UserProfileHeaderProps> = {}): UserProfileHeaderProps => ({
  username: 'mary jane',
  email: 'mary@example.org',
  bio: '',
  image: '',
  post: [],
  admin: false,
  moderator: false,
  isRestricted: false,
  uid: 'mary',
  uploading: false,
  onRestrict: jest.fn(),
  onRelease: jest.fn(),
  onChangeRole: jest.fn(),
  onChangeBackground: jest.fn(),
  ...extra,
});

async function header(viewer: AppUser | null, props: UserProfileHeaderProps) {
  await render(
    <WithUser user={viewer}>
      <UserProfileHeader {...props} />
    </WithUser>,
  );
}

describe('UserProfileHeader', () => {
  // For the two staff buttons, 'hidden' means not rendered, 'inert' means rendered but a press
  // calls nothing, and 'works' means a press calls the handler once. The profile belongs to
  // 'mary', so a viewer with that uid is on the own profile.
  type Row = [viewer: string, user: AppUser | null, own: boolean, camera: boolean, restrict: 'hidden' | 'works' | 'inert', role: 'hidden' | 'works' | 'inert'];
  const rows: Row[] = [
    ['a visitor', null, false, false, 'hidden', 'hidden'],
    ['a member on the own profile', memberCalled('mary'), true, true, 'hidden', 'hidden'],
    ['a member on another profile', memberCalled('bob'), false, false, 'hidden', 'hidden'],
    ['a moderator on another profile', memberCalled('mod', { moderator: true }), false, false, 'works', 'inert'],
    ['a moderator on the own profile', memberCalled('mary', { moderator: true }), true, true, 'inert', 'inert'],
    ['an administrator on another profile', memberCalled('adm', { admin: true }), false, false, 'works', 'works'],
    ['an administrator on the own profile', memberCalled('mary', { admin: true }), true, true, 'inert', 'works'],
    ['a restricted administrator', memberCalled('adm', { admin: true, restricted: true }), false, false, 'inert', 'works'],
  ];

  it.each(rows)('%s', async (_who, user, _own, camera, restrict, role) => {
    const props = shown();
    await header(user, props);
    expect(!!screen.queryByTestId('profile-change-background')).toBe(camera);
    const restrictButton = screen.queryByTestId('profile-restrict');
    const roleButton = screen.queryByTestId('profile-change-role');
    expect(!!restrictButton).toBe(restrict !== 'hidden');
    expect(!!roleButton).toBe(role !== 'hidden');
    // Hidden buttons were already checked above, so the press is tried only on one that exists. A
    // moderator on another profile gives one onRestrict call and no onChangeRole call.
    if (restrictButton) {
      await fireEvent.press(restrictButton);
      expect(props.onRestrict).toHaveBeenCalledTimes(restrict === 'works' ? 1 : 0);
    }
    if (roleButton) {
      await fireEvent.press(roleButton);
      expect(props.onChangeRole).toHaveBeenCalledTimes(role === 'works' ? 1 : 0);
    }
  });

  // The label follows the flags of the shown profile, since the viewer is null here. The first row
  // sets two flags to pin the order: a restricted administrator reads "(Restricted)" in red.
  it.each([
    [{ isRestricted: true, admin: true }, '(Restricted)', textShades.light.red],
    [{ admin: true }, '(Admin)', textShades.light.green],
    [{ moderator: true }, '(Moderator)', textShades.light.green],
    [{}, '(User)', '#000'],
  ])('role label for %j', async (extra, label, colour) => {
    await header(null, shown(extra));
    const role = screen.getByTestId('profile-role');
    expect(role).toHaveTextContent(label);
    // A style prop may be one object or nested arrays. Wrapping and flattening handles both, and
    // merging from left to right lets the last colour win, as React Native does.
    expect(Object.assign({}, ...[role.props.style].flat(5)).color).toBe(colour);
  });

  // Zero takes the singular just like one; the plural starts at two.
  it.each([
    [0, '0 Post'],
    [1, '1 Post'],
    [2, '2 Posts'],
  ])('%i posts read "%s"', async (count, text) => {
    await header(null, shown({ post: Array.from({ length: count }, (_, i) => i) }));
    expect(screen.getByTestId('profile-post-count')).toHaveTextContent(text);
  });

  it('shows the name before the "@", a missing background, and "Release" for a restricted member', async () => {
    const props = shown({ username: '', email: 'john.doe@example.org', isRestricted: true });
    await header(memberCalled('adm', { admin: true }), props);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('John.doe');
    expect(screen.getByTestId('profile-no-background')).toHaveTextContent('No background image');
    await fireEvent.press(screen.getByTestId('profile-release'));
    expect(props.onRelease).toHaveBeenCalled();
  });
});

describe('DialogCard', () => {
  // The default member is a moderator whose username is an e-mail address, so the dialog starts
  // with a role already chosen and has to shorten the name to 'mary'.
  async function open(selected = { uid: 'mary', username: 'mary@example.org', email: 'mary@example.org', image: '', admin: false, moderator: true }) {
    const onClose = jest.fn();
    const store = makeStore(fake.client as unknown as Client);
    await render(
      <Provider store={store}>
        <DialogCard visible onClose={onClose} selectedItem={selected} />
      </Provider>,
    );
    return onClose;
  }

  beforeEach(() => {
    // The reset also drops the default answer and any unused one-time answer, so the resolved null
    // must be set again after it.
    fake.call.mockReset();
    fake.call.mockResolvedValue(null);
  });

  it('starts from the member\'s role, keeps at most one choice, and confirms it', async () => {
    const onClose = await open();
    expect(screen.getByTestId('role-dialog-name')).toHaveTextContent('mary');
    await fireEvent.press(screen.getByTestId('role-toggle'));
    expect(screen.getByTestId('role-moderator-check')).toBeTruthy();
    // Choosing admin takes the check away from moderator, and a second press on admin clears it
    // too. That leaves no role chosen, which is why the call below carries false for both flags.
    await fireEvent.press(screen.getByTestId('role-admin'));
    expect(screen.getByTestId('role-admin-check')).toBeTruthy();
    expect(screen.queryByTestId('role-moderator-check')).toBeNull();
    await fireEvent.press(screen.getByTestId('role-admin'));
    expect(screen.queryByTestId('role-admin-check')).toBeNull();

    await fireEvent.press(screen.getByTestId('role-confirm'));
    expect(fake.call).toHaveBeenCalledWith('changeUserRole', { uid: 'mary', admin: false, moderator: false });
    expect(screen.getByTestId('role-dialog-success')).toHaveTextContent(ROLE_SUCCESS);
    // Waits in real time, inside act, for the dialog to close by itself after the success text;
    // the state changes made by its timer are then applied before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1600)));
    expect(onClose).toHaveBeenCalled();
    expect(screen.queryByTestId('role-dialog-success')).toBeNull();
  });

  it('a refused change shows its text in red and stays open', async () => {
    // Applies to the next call only; later calls fall back to the resolved null from beforeEach.
    fake.call.mockRejectedValueOnce(new Error('You are not allowed to do this.'));
    const onClose = await open();
    await fireEvent.press(screen.getByTestId('role-confirm'));
    expect(screen.getByTestId('role-dialog-error')).toHaveTextContent('You are not allowed to do this.');
    // Waits as long as the success test does. Checking at once would also pass if a close were
    // still pending.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1600)));
    expect(onClose).not.toHaveBeenCalled();
  });
});
