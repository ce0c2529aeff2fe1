import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's top folder. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = resolve(repoRoot, 'app');
export const distDir = resolve(appDir, 'dist');
/** Screenshots and other things a run leaves for people to look at (never compared). */
export const artifactsDir = resolve(repoRoot, 'e2e', 'artifacts');
