/** The longest title and text a push notification takes here; phones cut long ones short anyway. */
export const MAX_PUSH_TITLE = 100;
export const MAX_PUSH_BODY = 1000;
