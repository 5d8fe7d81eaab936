// Every key the app keeps on the device, so a rename or a clash shows in one place.

/** Secure store: the sign-in token, sent raw in `Authorization`. Its presence means signed in. */
export const TOKEN_KEY = 'sylde_auth';
/** localStorage, beside the secure store: "1" or "0", whether a key there holds a value (no secret). */
export const SECURE_NOTE_PREFIX = 'sylde_has_';
/** Preferences: the signed-in user's record as the sign-in answer gave it, as JSON text. */
export const USER_KEY = 'sylde_user';

/** Secure store: the biometric enrolment (unprefixed: installed devices already hold them). */
export const BIOMETRIC_ENABLED_KEY = 'biometric_enabled';
export const BIOMETRIC_USERNAME_KEY = 'biometric_username';
export const BIOMETRIC_PASSWORD_KEY = 'biometric_password';

/** Preferences: bookmarked session ids, as a list of decimal texts. */
export const BOOKMARKS_KEY = 'sylde_bookmarks';

/** Preferences: theme mode, palette and the two custom colours. */
export const THEME_MODE_KEY = 'sylde_theme_mode';
export const THEME_PALETTE_KEY = 'sylde_theme_palette';
export const CUSTOM_PRIMARY_KEY = 'sylde_custom_primary';
export const CUSTOM_SECONDARY_KEY = 'sylde_custom_secondary';
/** Preferences: the colour scheme derived from the seed, kept so start-up need not derive it. */
export const THEME_SCHEME_KEY = 'sylde_theme_scheme';

/** Preferences: one draft per user and scope, and each user's index of them. */
export const DRAFT_KEY_PREFIX = 'sylde_draft_';
export const DRAFT_INDEX_KEY_PREFIX = 'sylde_drafts_';

/** Preferences: whether a new answer raises a notification. */
export const NOTIFY_ANSWERS_KEY = 'sylde_notify_answers';
