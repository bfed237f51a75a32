// The browser's own online flag; NetInfo's web probe would ping an outside host.
let latest: boolean | null = null;
let watching = false;

export function watchNetwork(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  latest = typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
  window.addEventListener('online', () => {
    latest = true;
  });
  window.addEventListener('offline', () => {
    latest = false;
  });
}

export function isConnected(): boolean {
  watchNetwork();
  return latest !== false;
}
