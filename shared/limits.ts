// Figures both sides hold to: the server refuses past them, the console checks before it sends. Free of zod and of
// Node, so the console's bundle takes them without the contract's schemas.

/** How many answers a question has, questions a survey, and options a vote: the members' app draws these. */
export const QUESTION_ANSWERS = 5;
export const SURVEY_SLOTS = 10;
export const VOTE_OPTIONS = 4;

/**
 * The largest row id either engine can hold: PostgreSQL's row ids are 32-bit integers, and a larger number sent to
 * it is an error rather than a miss.
 */
export const MAX_ROW_ID = 2_147_483_647;

/** Pictures an administrator uploads: checked by their content, not by their name or declared type. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/svg+xml'] as const;
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_CONTENT_FILE_BYTES = 5 * 1024 * 1024;

/** The longest title and text a push notification takes here; phones cut long ones short anyway. */
export const MAX_PUSH_TITLE = 100;
export const MAX_PUSH_BODY = 1000;

/** The longest user name an administrator signs in with, and the shortest password an account is given. */
export const MAX_USERNAME = 64;
export const MIN_ADMIN_PASSWORD = 12;
