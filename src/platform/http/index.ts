export { MAX_REDIRECTS, undiciStreamTransport } from './undici-stream-transport.js';
