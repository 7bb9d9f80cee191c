// The unit tests' set-up, as src/main.ts is the app's: the fake platform gets
// the app's manifest. Tests of the app's wiring install the services themselves
// (src/app/services.ts), so that a unit test hears only its own module.
import { useManifestForFakes } from './platform/fake';
import { createAppManifest } from './app/manifest';

useManifestForFakes(createAppManifest());
