/**
 * Types the plain JavaScript host build for its TypeScript importers.
 */
export declare const TEST_ONLY_MODULES: string[];
export declare const PRINT_DRIVER_SHA256_OUT: string;
export declare function buildHost(options: { outDir: string; release: boolean; env?: NodeJS.ProcessEnv }): void;
