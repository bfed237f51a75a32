/*
 * Renders the label and signal hooks through two small components that print the result as JSON,
 * so a test can compare the whole record at once. Each test plants documents in the shared fake,
 * makes getDoc throw for one id, renders, settles so the reads can finish, and then checks the
 * printed text or the recorded calls.
 */
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';
import { fake, member, renderScreen, settle } from '../app/testing';
import { useClaimSignals, useLabels } from './useLabels';

// Jest hoists this call above the imports, so the factory requires the fake itself instead of
// using an imported name.
jest.mock('../platform', () => require('../app/testing/fakePlatform').fakePlatform);

function Labels({ kind, ids }: { kind: 'member' | 'post'; ids: string[] }) {
  return <Text testID="labels">{JSON.stringify(useLabels(kind, ids))}</Text>;
}

function Signals({ keys }: { keys: string[] }) {
  return <Text testID="signals">{JSON.stringify(useClaimSignals(keys))}</Text>;
}

/**
 * JSON keeps null but has no entry for an absent id, so a failed read and an unread one stay
 * distinguishable.
 */
const shown = (id: string) => JSON.parse(String(screen.getByTestId(id).props.children)) as Record<string, unknown>;
const reads = () => fake.client.db.getDoc.mock.calls.map(([collection, id]: [string, string]) => `${collection}/${id}`);

beforeEach(() => fake.reset());

describe('labels and signals read once each', () => {
  it('names members and posts, null for what names nothing or fails to read, each read once', async () => {
    fake.setDoc('Users', 'u1', { username: 'Aye Chan', email: 'aye@example.org' });
    fake.setDoc('Posts', 'p1', { content: 'A post whose text runs on well past forty characters in all' });
    // Taken before the override below, which would otherwise call itself for ids other than
    // 'broken'.
    const real = fake.client.db.getDoc.getMockImplementation()!;
    fake.client.db.getDoc.mockImplementation(async (collection: string, id: string) => {
      if (id === 'broken') throw new Error('offline');
      return real(collection, id);
    });

    const view = await renderScreen(<Labels kind="member" ids={['u1', 'gone', 'u1', 'broken']} />);
    await settle();
    expect(shown('labels')).toEqual({ u1: 'Aye Chan', gone: null, broken: null });
    // The same ids in another order, and one more: only the new one is read.
    await view.rerenderWith(member(), <Labels kind="member" ids={['broken', 'u1', 'gone', 'u2']} />);
    await settle();
    // Three reads come from the first render, where the repeated u1 counts once, and one from the
    // second. Sorting keeps the check independent of read order.
    expect(reads().sort()).toEqual(['Users/broken', 'Users/gone', 'Users/u1', 'Users/u2']);
    await view.unmount();

    await renderScreen(<Labels kind="post" ids={['p1']} />);
    await settle();
    // The label is the first 40 characters, so the cut falls inside "forty".
    expect(shown('labels')).toEqual({ p1: 'A post whose text runs on well past fort' });
  });

  it('holds the signals of each claim shown, null when the read failed', async () => {
    fake.setDoc('ClaimSignals', 'k1', { key: 'k1', signals: [] });
    fake.client.db.getDoc.mockImplementation(async (collection: string, id: string) => {
      // The hook dispatches each key separately, so this rejection leaves k1's value intact.
      if (id === 'k2') throw new Error('offline');
      return collection === 'ClaimSignals' && id === 'k1' ? { key: 'k1', signals: [] } : null;
    });
    await renderScreen(<Signals keys={['k1', 'k2']} />);
    await settle();
    expect(shown('signals')).toEqual({ k1: { key: 'k1', signals: [] }, k2: null });
  });
});
