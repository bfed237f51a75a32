// What the Facebook button does: the sign-in through the device's dialog, by the store.
import { useCallback } from 'react';
import { useAppDispatch } from '../../store';
import { loginWithFacebook } from '../../store/device';

export { MISSING_TOKEN } from '../../store/device';

export function useLoginWithFacebook(): () => Promise<void> {
  const dispatch = useAppDispatch();
  return useCallback(() => dispatch(loginWithFacebook()), [dispatch]);
}
