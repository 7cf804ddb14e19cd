// The host's one operation table: groups of handlers from the modules that own them, merged
// by member name. Installing a member twice is the program's own mistake and throws.
import { isBridgeRequestMember, unavailableAnswer } from "./members.ts";
import type { BridgeRequestMember, OperationContext, OperationGroup, OperationHandler } from "./operation-types.ts";

export interface OperationTable {
  install(group: OperationGroup): void;
  remove(member: BridgeRequestMember): void;
  has(member: BridgeRequestMember): boolean;
  /** Runs the member's handler, or answers "not available" in the member's own failure shape. */
  run(context: OperationContext): Promise<unknown>;
}

export function createOperationTable(): OperationTable {
  const handlers = new Map<BridgeRequestMember, OperationHandler>();
  return { install, remove, has, run };

  function install(group: OperationGroup): void {
    const entries = Object.entries(group) as Array<[BridgeRequestMember, OperationHandler | undefined]>;
    for (const [member, handler] of entries) {
      if (!isBridgeRequestMember(member)) throw new Error(`Unknown bridge member ${String(member)}.`);
      if (typeof handler !== "function") continue;
      if (handlers.has(member)) throw new Error(`The bridge member ${member} already has a handler.`);
    }
    for (const [member, handler] of entries) if (typeof handler === "function") handlers.set(member, handler);
  }

  function remove(member: BridgeRequestMember): void {
    handlers.delete(member);
  }

  function has(member: BridgeRequestMember): boolean {
    return handlers.has(member);
  }

  async function run(context: OperationContext): Promise<unknown> {
    const handler = handlers.get(context.member);
    if (!handler) return unavailableAnswer(context.member);
    return await handler(context);
  }
}
