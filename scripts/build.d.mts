/** Types of scripts/build.mjs, which is plain JavaScript because it runs before any TypeScript can. */
export declare const ROOT: string;
export declare const DIST: string;
export type EntryName = 'main' | 'kestrel' | 'preflight';
export declare const ENTRY_POINTS: Readonly<Record<EntryName, string>>;
export declare function bundle<Name extends string>(
  entryPoints: Readonly<Record<Name, string>>,
  outDir: string,
  root?: string,
): Promise<Record<Name, string>>;
export declare function buildApp(): Promise<Record<EntryName, string>>;
/** What a set of bundles is made from; the app's own by default. */
export interface BundleBuild<Name extends string> {
  root: string;
  outDir: string;
  entryPoints: Readonly<Record<Name, string>>;
  /** Folders whose TypeScript files and manifests are sources, relative to `root`. */
  sourceDirs: readonly string[];
  /** Further files that decide how the bundles are made. */
  inputs: readonly string[];
}
export declare function ensureBuilt(): Promise<Record<EntryName, string>>;
export declare function ensureBuilt<Name extends string>(
  build: BundleBuild<Name>,
): Promise<Record<Name, string>>;
/** The SHA-256 of `files` (relative to `root`), each with its path and content. */
export declare function digestFiles(root: string, files: readonly string[]): Promise<string>;
export declare const WEB_ROOT: string;
export declare const WEB_DIST: string;
export declare function buildWeb(): Promise<string>;
export declare function ensureWebBuilt(): Promise<string>;
