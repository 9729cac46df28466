export { appPaths, type AppPaths } from './app-paths.js';
