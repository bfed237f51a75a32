/** The signed-in account as the authentication service reports it. */
export interface Identity {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}
