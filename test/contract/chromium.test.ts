// The port's contract on the system Chromium, headless.
import { createChromiumShell, findChromiumExecutable } from "../../host/shell/chromium/index.ts";
import { describeShellContract } from "./shell-contract.ts";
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
      preventUnload: async (window) => {
        await window.page.executeJavaScript(
          "onbeforeunload = (event) => { event.preventDefault(); event.returnValue = ''; }; 1",
        );
        // Chromium asks about leaving only once the user has touched the page.
        await window.page.executeJavaScript("document.body.click(), 1", true);
      },
      openFromPage: async (window, url, frameName, features) => {
        await window.page.executeJavaScript(
          `window.open(${JSON.stringify(url)}, ${JSON.stringify(frameName)}, ${JSON.stringify(features)}), 1`,
          true,
        );
      },
      answerDialog: async (window, answer) => {
        // The dialog is drawn in the page; it takes keys once it is there.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await shell.pressKey(window, answer === "cancel" ? "Escape" : "Enter");
      },
      dispose: () => shell.dispose(),
    };
  },
});
