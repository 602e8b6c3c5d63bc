// Where the tests find the repository, the built app and the place for kept screenshots.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const repoRoot = join(here, '..');
export const webDir = join(repoRoot, 'mobile', 'www');
export const screenshotDir = join(here, 'test-results', 'screenshots');
