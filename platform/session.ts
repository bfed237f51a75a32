// The session kept for the life of the process only (Node and tests); the device builds
// keep it in the secure store (Android) or the browser's storage (web).
import type { SessionStore } from './types';

let token: string | null = null;

export const sessionStore: SessionStore = {
  async get() {
    return token;
  },
  async set(next) {
    token = next;
  },
};
