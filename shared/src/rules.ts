// Rules that the app, the web site and the backend must agree on, written once. The app
// checks them to answer at once; the backend enforces them.

/** The shortest password accepted, as the hosted backend's default. */
export const MIN_PASSWORD_LENGTH = 6;

/** The largest user metadata (`data` of sign-up and user update), as JSON, in bytes. */
export const MAX_USER_METADATA_BYTES = 4096;

/** The longest `full_name` of the user metadata, in characters. */
export const MAX_FULL_NAME_LENGTH = 100;

/** The longest `phone` of the user metadata, in characters ("+225 07 01 02 03 04" is 19). */
export const MAX_PHONE_LENGTH = 32;
