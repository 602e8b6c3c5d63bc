// The integration tests start a server process: they run once per storage engine of the server
// (see the server's engine-projects.ts), the unit tests once.
import { defineConfig } from 'vitest/config';
import { engineProjects } from '../server/src/testing/engine-projects.js';

export default defineConfig({ test: { projects: engineProjects(['src/**/*.integration.test.ts']) } });
