// The session token in the browser's local storage, so a reload keeps the member signed in.
import type { SessionStore } from './types';

const KEY = 'vemour.session';

export const sessionStore: SessionStore = {
  async get() {
    return window.localStorage.getItem(KEY);
  },
  async set(token) {
    if (token) window.localStorage.setItem(KEY, token);
    else window.localStorage.removeItem(KEY);
  },
};
