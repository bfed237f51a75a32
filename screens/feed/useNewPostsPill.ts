// Whether to offer the "New posts" pill: posts arrived above what the member is reading.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { PostRecord } from '../../model/records';

/** Scrolled further than this from the top counts as reading below the newest posts. */
export const READING_OFFSET = 120;

export interface NewPostsPill {
  /** How many posts arrived above since the pill was last dismissed; 0 hides it. */
  count: number;
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
  dismiss(): void;
}

export function useNewPostsPill(posts: readonly PostRecord[] | undefined): NewPostsPill {
  const [count, setCount] = useState(0);
  const top = useRef<PostRecord | null>(null);
  const offset = useRef(0);

  useEffect(() => {
    const first = posts?.[0] ?? null;
    const before = top.current;
    top.current = first;
    if (!posts || !first || !before || first.id === before.id) return;
    // Newer posts than the one that was on top: they came in above it.
    const arrived = posts.findIndex((p) => p.id === before.id || p.createdAt <= before.createdAt);
    const added = arrived < 0 ? posts.length : arrived;
    if (added > 0 && offset.current > READING_OFFSET) setCount((n) => n + added);
  }, [posts]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
    // Back at the top, the member sees the new posts: the pill has nothing more to say.
    if (offset.current <= READING_OFFSET) setCount(0);
  }, []);

  const dismiss = useCallback(() => setCount(0), []);
  return { count, onScroll, dismiss };
}
