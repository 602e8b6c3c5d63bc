// Where the tests find the repository, the built app and the place for kept screenshots.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const repoRoot = join(here, '..');
/** The built app the server serves; E2E_WEB_DIR points elsewhere (a build kept apart from mobile/www). */
export const webDir = process.env.E2E_WEB_DIR ? resolve(process.env.E2E_WEB_DIR) : join(repoRoot, 'mobile', 'www');
/** Test artifacts; E2E_OUTPUT_DIR keeps two runs at once (for example in two checkouts) apart. */
export const outputDir = process.env.E2E_OUTPUT_DIR ? resolve(process.env.E2E_OUTPUT_DIR) : join(here, 'test-results');
export const screenshotDir = join(outputDir, 'screenshots');
