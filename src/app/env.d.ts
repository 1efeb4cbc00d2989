/** The server base address fixed at build time; empty when the build was given none. */
declare const __SERVER_BASE_URL__: string;
