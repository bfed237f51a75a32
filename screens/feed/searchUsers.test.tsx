import { nameMatcher, searchForUser } from './searchUsers';

const members = [
  { key: '1', username: 'Daniel' },
  { key: '2', username: 'ANNA' },
  { key: '3', username: 'Bob' },
  { key: '4', username: null },
  { key: '5', username: '' },
  { key: '6', username: 'a[b' },
];
const keys = (text: string) => searchForUser(members, text).map((m) => m.key);

describe('searchForUser', () => {
  it.each([
    ['an', ['1', '2']],
    ['AN', ['1', '2']],
    ['^d', ['1']],
    ['b$', ['3', '6']],
    ['', ['1', '2', '3', '6']],
    ['zz', []],
  ])('%j lists %j', (text, expected) => {
    expect(keys(text)).toEqual(expected);
  });

  it('never lists a member without a name', () => {
    expect(keys('.*')).not.toContain('4');
    expect(keys('.*')).not.toContain('5');
  });

  it('an invalid pattern does not throw and is matched literally', () => {
    expect(() => nameMatcher('[')).not.toThrow();
    expect(keys('[')).toEqual(['6']);
    expect(keys('(')).toEqual([]);
  });
});
