// What the gate holds for the member signed in on this device: the live record listener, the
// push-token refresh subscription and the token registered. One member at a time.
import type { Unsubscribe } from '../model/query';

let stops: Unsubscribe[] = [];
let token: string | null = null;

export function holdForMember(stop: Unsubscribe): void {
  stops.push(stop);
}

export function rememberPushToken(value: string | null): void {
  token = value;
}

/** This device's push token as last registered for the member, if any. */
export function registeredPushToken(): string | null {
  return token;
}

/** Ends the previous member's listener and refresh subscription. */
export function endMemberSession(): void {
  const ending = stops;
  stops = [];
  token = null;
  for (const stop of ending) {
    try {
      stop();
    } catch {
      // An already ended listener has nothing left to end.
    }
  }
}
