// The port's contract on the system Chromium, headless.
import { createChromiumShell, findChromiumExecutable } from "../../host/shell/chromium/index.ts";
import { describeShellContract } from "./shell-contract.ts";
import { realPageHooks } from "./page-hooks.ts";
import path from "node:path";

const chromium = findChromiumExecutable(process.env);

describeShellContract({
  name: "Chromium",
  skip: chromium.status === "missing" ? chromium.message : false,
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
