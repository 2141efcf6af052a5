export declare const TEST_ONLY_MODULES: string[];
export declare function buildHost(options: { outDir: string; release: boolean }): void;
