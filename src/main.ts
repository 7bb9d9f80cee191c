// Start-up: unexpected errors go to monitoring, the app's services are tied
// together, then the web container installs the browser platform with the app's
// manifest and runs the app object.
import './app/card-base.css';
import './app/tab-icons.css';
import { startContainer } from './platform/web';
import { setRuntimeOrigin } from './shared/settings';
import { pageLoaders } from './app/page-registry';
import { createAppDefinition } from './app/launch';
import { createAppManifest } from './app/manifest';
import { installAppServices } from './app/services';
import { installUnexpectedReports } from './app/unexpected-reports';

// origin-relative build settings become whole addresses of where the app is served from
setRuntimeOrigin(window.location.origin);
installUnexpectedReports();
installAppServices();
startContainer({ app: createAppDefinition(), manifest: createAppManifest(), pages: pageLoaders });
