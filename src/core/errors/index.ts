export { Failure, InvalidUrlFailure, LiveStreamFailure, RestrictedContentFailure } from './failures.js';
