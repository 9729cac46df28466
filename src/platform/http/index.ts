export { undiciExchange, type Exchange, type ExchangeRequest } from './undici-exchange.js';
export { followRedirects, undiciRequestTransport } from './undici-request-transport.js';
export { MAX_REDIRECTS, undiciStreamTransport } from './undici-stream-transport.js';
export { parseSetCookies, withSignInCookies, type SignInCookieOptions } from './sign-in-cookie-exchange.js';
