// The package's folder is found by one finder, the dev servers' own (they never import the device); the
// device's packaged assets sit in the same folder.
export { projectRoot } from '../dev/projectRoot.js';
