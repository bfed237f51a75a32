// A link from a verification or reset page opens the app on the login screen with a notice, unless
// a member is signed in on this device already (then the app simply opens).
import { useEffect, useState } from 'react';
import { parseLanding, type LinkLanding } from '../model/appLinks';
import { followAppLinks } from '../platform';
import { currentIdentity, useAppDispatch } from '../store';

export interface Landing {
  landing: LinkLanding;
  /** Counts landings, so the same one twice is shown twice. */
  seq: number;
}

export function useLinkLanding(showSignedOut: () => void): Landing | null {
  const dispatch = useAppDispatch();
  const [landing, setLanding] = useState<Landing | null>(null);
  useEffect(
    () =>
      followAppLinks((url) => {
        const found = parseLanding(url);
        if (!found || dispatch(currentIdentity())) return;
        showSignedOut();
        setLanding((previous) => ({ landing: found, seq: (previous?.seq ?? 0) + 1 }));
      }),
    [dispatch, showSignedOut],
  );
  return landing;
}
