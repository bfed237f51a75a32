// The browser's own online flag; NetInfo's web probe would ping an outside host.
let latest: boolean | null = null;
let watching = false;
const listeners = new Set<(connected: boolean) => void>();

function set(next: boolean): void {
  if (latest === next) return;
  latest = next;
  for (const l of [...listeners]) l(next);
}

export function watchNetwork(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  latest = typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
  window.addEventListener('online', () => set(true));
  window.addEventListener('offline', () => set(false));
}

export function isConnected(): boolean {
  watchNetwork();
  return latest !== false;
}

/** Calls `listener` with every change of `isConnected()`; answers the function that stops it. */
export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  watchNetwork();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
