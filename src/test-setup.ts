// The unit tests' set-up, as src/main.ts is the app's: the fake platform gets
// the app's manifest, and every test starts as a fresh process, with every
// module singleton back in its first state. Tests of the app's wiring install
// the services themselves (src/app/services.ts), so that a unit test hears only
// its own module.
import { beforeEach } from 'vitest';
import { useManifestForFakes } from './platform/fake';
import { resetAllSingletons } from './shared/singletons';
import { createAppManifest } from './app/manifest';

useManifestForFakes(createAppManifest());

beforeEach(resetAllSingletons);
