// The About member: the dialog opens on the calling window and answers nothing once it is closed.
import type { AboutService } from "../services/node/about.ts";
import type { OperationGroup } from "./operation-types.ts";

export function createAboutOperations(about: Pick<AboutService, "showAboutDialog">): OperationGroup {
  return {
    async showAbout({ args: [aboutOptions], callingWindow }) {
      await about.showAboutDialog(callingWindow, aboutOptions);
      return undefined;
    },
  };
}
