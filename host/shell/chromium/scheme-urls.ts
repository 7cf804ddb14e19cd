// Blink refuses fetch(), XMLHttpRequest and font loads of a scheme it does not know before any
// interception sees them. Those loads are mapped onto an http origin under .localhost that the
// adapter only ever intercepts and answers itself; it is never served on the network. Stored
// addresses keep their private scheme: only the in-page load is rewritten.
//
// corvane-asset://asset/i1?x  <->  http://corvane-asset.localhost/asset/i1?x

export const MAPPED_ORIGIN_SUFFIX = ".localhost";

export function mappedOrigin(scheme: string): string {
  return `http://${scheme}${MAPPED_ORIGIN_SUFFIX}`;
}

/** The http form of a private-scheme address, or undefined when it is not of that scheme. */
export function toMappedUrl(url: string, scheme: string): string | undefined {
  const prefix = `${scheme}://`;
  if (url.slice(0, prefix.length).toLowerCase() !== prefix) return undefined;
  return `${mappedOrigin(scheme)}/${url.slice(prefix.length)}`;
}

/** The private-scheme address behind an http form, or undefined when it is not one. */
export function fromMappedUrl(url: string, scheme: string): string | undefined {
  const prefix = `${mappedOrigin(scheme)}/`;
  if (url.slice(0, prefix.length).toLowerCase() !== prefix) return undefined;
  return `${scheme}://${url.slice(prefix.length)}`;
}

/** Rewrites every private-scheme address inside a text (an HTML or CSS document). */
export function rewritePrivateUrls(text: string, schemes: readonly string[]): string {
  let result = text;
  for (const scheme of schemes) {
    const pattern = new RegExp(`${scheme.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&")}://`, "gi");
    result = result.replace(pattern, `${mappedOrigin(scheme)}/`);
  }
  return result;
}
