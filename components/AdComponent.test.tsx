/*
 * Renders the ad slots inside the test app and checks what they show, what they request and where
 * a press leads. The HTTP client, the platform and the connection check are all fakes, so each
 * test decides what the ad request answers and whether the device is online. Before each test the
 * fakes return to one working state: online, both ad units configured, and every request answered
 * with the same ad. A test overrides only what it is about, and does so before it renders.
 */
import { fireEvent, render as draw, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { fake, fakePlatform, TestApp } from '../app/testing';
import { AdComponent, AdReaderContext } from './AdComponent';
import { Connection } from '../store/connection';
import { openLink } from '../platform';

// Jest lifts these calls above the imports, so the factory has to `require` the fake itself. The
// `openLink` imported above is therefore the fake's, which lets the tests check its calls.
jest.mock('../platform', () => require('../app/testing/fakePlatform').fakePlatform);
jest.mock('../store/connection', () => ({ Connection: jest.fn(() => true) }));

const mockRequest = fake.client.http.request;
const online = Connection as jest.Mock;
// The slots as the app holds them: their ads come through the store.
const render = (element: ReactElement) => draw(element, { wrapper: ({ children }) => <TestApp user={null}>{children}</TestApp> });
/**
 * It has neither a `route` nor a `url`; tests about the call to action spread it and add the
 * target they need.
 */
const ad = { badge: 'Ad', headline: 'Your daily points are waiting', tagline: 'Draw 1 to 50 points once a day.', image: null, callToAction: 'Draw now', url: null };

beforeEach(() => {
  fake.reset();
  fakePlatform.appConfig.mockResolvedValue({ adUnits: { large: 'unit-large', small: 'unit-small' } });
  // Clears recorded calls as well as the answer, so the exact call list in the first test holds
  // only its own request and a rejection set by one test doesn't reach the next.
  mockRequest.mockReset();
  mockRequest.mockResolvedValue(ad);
  online.mockReturnValue(true);
});

describe('ad slots', () => {
  it('the large slot asks for an ad of its unit once and shows its parts, 260 high', async () => {
    const { rerender } = await render(<AdComponent />);
    await waitFor(() => expect(screen.getByText('Your daily points are waiting')).toBeTruthy());
    expect(screen.getByText('Draw 1 to 50 points once a day.')).toBeTruthy();
    expect(screen.getByText('Draw now')).toBeTruthy();
    expect(screen.getByTestId('ad-large')).toHaveStyle({ height: 260 });
    await rerender(<AdComponent />);
    // Comparing the whole call list, after a second render, fails on a repeated request as well as
    // on a wrong unit.
    expect(mockRequest.mock.calls).toEqual([['GET', '/api/ads/unit-large']]);
  });

  it('offline, no slot takes any space', async () => {
    online.mockReturnValue(false);
    // The small slot is given `show` here, so its absence can only come from being offline.
    await render(
      <>
        <AdComponent />
        <AdComponent show onPress={() => undefined} />
      </>,
    );
    expect(screen.queryByTestId('ad-large')).toBeNull();
    expect(screen.queryByTestId('ad-small')).toBeNull();
  });

  it('the small slot shows while `show` is set and its close button calls onPress', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(<AdComponent show onPress={onPress} />);
    await waitFor(() => expect(screen.getByText('Your daily points are waiting')).toBeTruthy());
    expect(mockRequest).toHaveBeenCalledWith('GET', '/api/ads/unit-small');
    await fireEvent.press(screen.getByTestId('ad-small-close'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The press only reports to the owner; the slot goes away when the owner passes `show` as
    // false.
    await rerender(<AdComponent show={false} onPress={onPress} />);
    expect(screen.queryByTestId('ad-small')).toBeNull();
  });

  it('an ad that fails to load leaves the slot at its size, empty', async () => {
    mockRequest.mockRejectedValue(new Error('offline'));
    await render(<AdComponent />);
    // The height is held without an ad, and the missing call to action shows that nothing was
    // drawn in it.
    expect(screen.getByTestId('ad-large')).toHaveStyle({ height: 260 });
    expect(screen.queryByTestId('ad-large-cta')).toBeNull();
  });

  it('the call to action opens the app screen a house ad names, else its web address', async () => {
    const navigate = jest.fn();
    const navigation = { navigate } as unknown as React.ContextType<typeof NavigationContext>;
    // Both targets are set, so this half proves that the route wins over the address.
    mockRequest.mockResolvedValue({ ...ad, route: 'Daily Points', url: 'http://localhost:8080/' });
    await render(
      <AdReaderContext.Provider value={{ isChance: true, postPowers: 3, restricted: false }}>
        <NavigationContext.Provider value={navigation}>
          <AdComponent />
        </NavigationContext.Provider>
      </AdReaderContext.Provider>,
    );
    await fireEvent.press(await screen.findByTestId('ad-large-cta'));
    expect(navigate).toHaveBeenCalledWith('Daily Points');
    expect(openLink).not.toHaveBeenCalled();

    // The first tree must go before the second render, or two slots could match the same test id.
    // The second ad has no route, which leaves its address as the target.
    await screen.unmount();
    mockRequest.mockResolvedValue({ ...ad, url: 'https://shop.example/' });
    await render(<AdComponent />);
    await fireEvent.press(await screen.findByTestId('ad-large-cta'));
    expect(openLink).toHaveBeenCalledWith('https://shop.example/');
  });

  it('an ad about the app leaves its slot once it stops being true for the reader, and never shows to guests', async () => {
    mockRequest.mockResolvedValue({ ...ad, route: 'Daily Points' });
    const reader = { isChance: true, postPowers: 3, restricted: false };
    // Each rerender keeps the same tree and changes only the context value, so the mounted slot
    // has to react to the reader and not to a new ad.
    const slot = (value: typeof reader | null) => (
      <AdReaderContext.Provider value={value}>
        <AdComponent />
      </AdReaderContext.Provider>
    );
    const { rerender } = await render(slot(reader));
    await screen.findByTestId('ad-large-cta');
    // The draw is taken: the live record says so, and "Draw now" goes at once.
    await rerender(slot({ ...reader, isChance: false }));
    expect(screen.queryByText('Draw now')).toBeNull();
    expect(screen.queryByText('Your daily points are waiting')).toBeNull();
    // Null is the value for a guest, for whom the ad must stay hidden too.
    await rerender(slot(null));
    expect(screen.queryByText('Draw now')).toBeNull();
  });
});
