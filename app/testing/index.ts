// The app's test kit: one fake platform and client, records, navigation, and the render.
import { AppError } from '../../model/errors';

export { fake, fakeNetwork, fakePlatform, identity, platformControl, type LiveQuery } from './fakePlatform';
export { claim, docs, member, memberCalled, post, postOf } from './fixtures';
export { HeaderPart, WithHeader, navigationMock, screenProps, type NavigationMock } from './navigation';
export { TestApp, WithUser, advance, contextFor, deliver, microtasks, renderScreen, settle, testStore } from './render';

/** A refusal of the server, as the store passes it on. */
export const refusal = (code: string, message: string) => new AppError(code, message);
