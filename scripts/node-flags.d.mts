/** Types of scripts/node-flags.mjs, which is plain JavaScript because it runs before any TypeScript can. */
export declare const APP_NODE_FLAGS: readonly string[];
