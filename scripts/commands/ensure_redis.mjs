// Run before the service's tests (npm's pretest): they start Debian's redis-server on loopback.
import { ensureRedisServer } from './setup.mjs';

ensureRedisServer();
