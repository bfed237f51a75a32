// Browsers get no push token here: notifications reach members on their phones.
export async function getDevicePushToken(): Promise<string | null> {
  return null;
}

export function onPushTokenRefresh(_listener: (token: string) => void): () => void {
  return () => {};
}

export function setUpNotifications(): void {}
