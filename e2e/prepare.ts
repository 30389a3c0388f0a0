// Builds the client once before the test files start side by side, so none of them races another to build it.
import { ensureBuilt } from './harness.js';

ensureBuilt();
