// The port's contract on the system Chromium, headless.
import { createChromiumShell } from "../../host/shell/chromium/index.ts";
import { requireChromium } from "../support/tools.ts";
import { describeShellContract } from "./shell-contract.ts";
import { realPageHooks } from "./page-hooks.ts";
import path from "node:path";

describeShellContract({
  name: "Chromium",
  skip: requireChromium(),
  renders: true,
  answersDialogs: true,
  async start(directory) {
    const shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });
    shell.app.setUserDataPath(path.join(directory, "user-data"));
    return {
      shell,
      ...realPageHooks,
      answerDialog: async (window, answer) => {
        // The dialog is drawn in the page; it takes keys once it is there.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await shell.pressKey(window, answer === "cancel" ? "Escape" : "Enter");
      },
      dispose: () => shell.dispose(),
    };
  },
});
