/*
 * Runs one shared member list through `searchForUser` and compares the keys that survive, so the
 * expected arrays depend on the order of `members` as well as on the matching.
 */
import { nameMatcher, searchForUser } from './searchUsers';

/**
 * Member 2 has a name, so its address is never searched and "zz" finds nobody; members 4 (null)
 * and 5 (empty) both fall back to the address.
 */
const members = [
  { key: '1', username: 'Daniel', email: 'dan@example.org' },
  { key: '2', username: 'ANNA', email: 'zz.anna@example.org' },
  { key: '3', username: 'Bob', email: 'bob@example.org' },
  { key: '4', username: null, email: 'walkb.new@example.org' },
  { key: '5', username: '', email: 'kyaw@example.org' },
  { key: '6', username: 'a[b', email: 'ab@example.org' },
];
const keys = (text: string) => searchForUser(members, text).map((m) => m.key);

describe('searchForUser', () => {
  it.each([
    ['an', ['1', '2']],
    ['AN', ['1', '2']],
    ['^d', ['1']],
    ['b$', ['3', '6']],
    ['', ['1', '2', '3', '4', '5', '6']],
    ['zz', []],
    ['walkb', ['4']],
    ['KYAW', ['5']],
  ])('%j lists %j', (text, expected) => {
    expect(keys(text)).toEqual(expected);
  });

  it('finds a member without a name by the e-mail up to "@", never by the rest of it', () => {
    expect(keys('walkb.new')).toEqual(['4']);
    expect(keys('example')).toEqual([]);
    expect(keys('@')).toEqual([]);
  });

  // "[" does not compile as a regular expression, so it is looked up as plain text and found in
  // "a[b".
  it('an invalid pattern does not throw and is matched literally', () => {
    expect(() => nameMatcher('[')).not.toThrow();
    expect(keys('[')).toEqual(['6']);
    expect(keys('(')).toEqual([]);
  });
});
