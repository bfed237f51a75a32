// Texts the settings screens share; each is the screen's own wording, kept exactly.
export const NO_CONNECTION = 'No internet connection';
export const FILL_REQUIRED = 'Please fill the required field';
export const PASSWORD_MISMATCH = 'Passwords are not matching';
export const PASSWORD_CHANGED = 'You have successfully changed your password.';
export const EMAIL_UPDATED = 'You have successfully updated your email';
export const PROFILE_NO_CONNECTION = 'No internet connection!';
export const PROFILE_EMPTY = 'Please fill the field first!';
export const FAQ_FOOTER = 'These FAQs can be updated at any time.';

export const NAME_MAX_LENGTH = 25;
export const BIO_MAX_LENGTH = 60;

/** The password and e-mail forms clear a message after this long; a success then returns to the settings list. */
export const ACCOUNT_FORM_MESSAGE_MS = 3000;
export const PROFILE_MESSAGE_MS = 2000;
export const NEW_FAQ_MESSAGE_MS = 2000;
