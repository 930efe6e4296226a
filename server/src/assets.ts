import { fileURLToPath } from 'node:url';

/** The server's own files: the demo members' pictures, the gift icons. */
export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));
