import { installLoopbackGuard } from '../../../backend/test/support/loopback-guard.js';

// Runs before every test file: no connection beyond this machine.
installLoopbackGuard();
