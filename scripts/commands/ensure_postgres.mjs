// Run before the service's tests (npm's pretest): they start throwaway PostgreSQL servers on loopback.
import { ensurePostgresServer } from './setup.mjs';

ensurePostgresServer();
