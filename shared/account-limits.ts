// What an administrator's account holds to, on the console's form and at the server alike. Free of zod and of Node,
// as limits.ts is, so that the console's bundle takes them.

/** The longest user name an administrator signs in with. */
export const MAX_USERNAME = 64;
/** The shortest password an administrator's account is given. */
export const MIN_ADMIN_PASSWORD = 12;
