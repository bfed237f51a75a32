// Which Facebook app a phone build offers: the one its return scheme was registered for.
import { usableFacebookApp } from './index';

it.each([
  ['the browser: the server decides', 'web', '111', '', '111'],
  ['a build with the server\'s app', 'android', '111', '111', '111'],
  ['a build without a Facebook app (no fb scheme registered)', 'android', '111', '', ''],
  ['a server without Facebook', 'android', '', '111', ''],
  ['a build for another app than the server\'s', 'android', '111', '222', ''],
])('%s', (_name, os, server, built, offered) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  expect(usableFacebookApp(server, os, built)).toBe(offered);
  warn.mockRestore();
});
