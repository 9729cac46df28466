export * from './settings-keys.js';
export * from './memory-settings-box.js';
