import { resolve } from 'node:path';

/**
 * The server's pictures, served under /media/: the files shipped with it (demo/) and every picture stored
 * since. Apart from the picture code so that opening a database, which may convert them, loads no image library.
 */
export const MEDIA_DIR = resolve(import.meta.dirname, '..', '..', 'media');
