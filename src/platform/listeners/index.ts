export { ListenerSet } from './listener-set.js';
