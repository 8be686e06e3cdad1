import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout the benchmarks run in: where the built app, the server's build and the scripts are. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
