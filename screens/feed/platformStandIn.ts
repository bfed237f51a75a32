// What the feed screens' tests put in place of the platform module: the fake client of the
// test file, no app settings, and a network the test turns on and off. Imports nothing, so a
// test's module mock can require it before anything else is loaded.
export function platformStandIn(
  client: () => unknown,
  online: () => boolean,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return Object.defineProperties(
    {
      appConfig: () => new Promise(() => undefined),
      openLink: jest.fn(),
      pickImage: jest.fn(),
      isConnected: online,
      ...overrides,
    },
    { client: { get: client, enumerable: true } },
  );
}
