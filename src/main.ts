// Start-up: the web container installs the browser platform and runs the app object.
import './app/card-base.css';
import { startContainer } from './platform/web';
import { pageLoaders } from './app/page-registry';
import { createAppDefinition } from './app/launch';

startContainer({ app: createAppDefinition(), pages: pageLoaders });
