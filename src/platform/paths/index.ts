export { appPaths, type AppPaths } from './app-paths.js';
export { makePrivateDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, securePrivateHome } from './private-home.js';
