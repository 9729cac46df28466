/** Types of scripts/build.mjs, which is plain JavaScript because it runs before any TypeScript can. */
export declare const ROOT: string;
export declare const DIST: string;
export declare const ENTRY_POINTS: Readonly<Record<'main' | 'kestrel', string>>;
export declare function bundle<Name extends string>(
  entryPoints: Readonly<Record<Name, string>>,
  outDir: string,
): Promise<Record<Name, string>>;
export declare function buildApp(): Promise<Record<'main' | 'kestrel', string>>;
export declare function ensureBuilt(): Promise<Record<'main' | 'kestrel', string>>;
export declare const WEB_ROOT: string;
export declare const WEB_DIST: string;
export declare function buildWeb(): Promise<string>;
export declare function ensureWebBuilt(): Promise<string>;
