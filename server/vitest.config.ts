// Every server test starts real server processes and waits for their answers; the suite runs
// once per storage engine (see engine-projects.ts).
import { defineConfig } from 'vitest/config';
import { engineProjects } from './src/testing/engine-projects.js';

export default defineConfig({ test: { projects: engineProjects() } });
