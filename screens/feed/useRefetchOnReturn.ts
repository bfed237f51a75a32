// A list slot of the store is shared by every open screen of a kind: a screen the member comes
// back to asks for its own list again, since a later screen of the same kind wrote the slot.
import { useEffect } from 'react';

interface Focusable {
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

export function useRefetchOnReturn(navigation: Focusable, refetch: () => void): void {
  useEffect(() => {
    let left = false;
    const offBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!left) return;
      left = false;
      refetch();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, refetch]);
}
