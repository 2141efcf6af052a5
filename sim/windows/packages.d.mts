export declare const CAB_MAGIC: string;
export declare const EXE_MAGIC: string;
export declare const MSI_MAGIC: string;
/** A cabinet holding `files` (name to text). */
export declare function cabinet(files: Record<string, string>): Buffer;
/** An installer whose `/extract` writes `files` (name to text, Latin-1) into its working folder. */
export declare function installerExe(files: Record<string, string>): Buffer;
export declare function msiPackage(product: string, services?: { name: string }[]): string;
export declare function infFile(provider?: string): string;
export declare function payloadOf(bytes: Buffer, magic: string): unknown;
