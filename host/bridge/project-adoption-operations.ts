// The adoption protocol's bridge members, answered by the project authority itself: pull the
// canonical snapshot, confirm adoption of it, and cancel a prepared switch. Each reads the
// caller's page id and renderer epoch at arrival.
import type { ProjectAuthority } from "../project/project-authority.ts";
import type { OperationGroup } from "./operation-types.ts";

export function createProjectAdoptionOperations(authority: ProjectAuthority): OperationGroup {
  return {
    adoptProject: () => authority.buildAdoptResponse(),

    confirmProjectAdoption: ({ args: [claim], pageId, rendererEpoch, isSenderLive }) =>
      authority.confirmAdoption(pageId, claim, rendererEpoch, isSenderLive),

    cancelProjectSwitch({ args: [transactionId], pageId, rendererEpoch }) {
      if (typeof transactionId !== "string" || transactionId === "") return { ok: false };
      return authority.cancelPreparedProject({ transactionId, senderId: pageId, rendererEpoch });
    },
  };
}
