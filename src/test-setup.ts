// The unit tests' set-up, as src/main.ts is the app's: the fake platform gets
// the app's manifest, and every test starts as a fresh process, with every
// module singleton back in its first state. Tests of the app's wiring install
// the services themselves (src/app/services.ts), so that a unit test hears only
// its own module. An error that reaches onUnexpected fails the test.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { useManifestForFakes } from './platform/fake';
import { resetAllSingletons } from './shared/singletons';
import { createAppManifest } from './app/manifest';
import { collectUnexpected, failOnUnexpected } from './shared/unexpected-fixture';

useManifestForFakes(createAppManifest());

beforeEach(resetAllSingletons);

// an error swallowed where none was expected is a fault of the test's code
collectUnexpected();
afterEach(failOnUnexpected);
afterAll(failOnUnexpected);
