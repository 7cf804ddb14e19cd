export function hostBuildDirectory(root?: string): string;
/** Builds the host's bundle; answers its entry module's path. */
export function buildHost(root?: string, options?: { report?: boolean }): Promise<string>;
/** The built host's entry module, built first when it is missing or older than its sources. */
export function ensureHostBuilt(root?: string): Promise<string>;
