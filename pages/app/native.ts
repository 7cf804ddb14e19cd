// The bridge the shell places in every workspace page, typed by the bridge contract the host
// answers by. The host never trusts what a page sends; the page reads its answers defensively too.
import type { CorvaneNative } from "../../shared/bridge-contract.ts";

export type * from "../../shared/bridge-contract.ts";

/** The bridge the shell placed in the page, or undefined when the page runs outside the studio. */
export function findNative(scope: unknown = globalThis): CorvaneNative | undefined {
  const native = (scope as { corvaneNative?: unknown }).corvaneNative;
  return native && typeof native === "object" ? (native as CorvaneNative) : undefined;
}
