/** Builds the page application into dist/ and answers the path of dist/index.html. */
export function buildPages(root?: string): Promise<string>;
/** Builds when dist/ is missing or older than the page sources; answers whether it built. */
export function ensurePagesBuilt(root?: string): Promise<boolean>;
