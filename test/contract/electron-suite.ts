// The port's contract on Electron. This file runs inside Electron's main process (started by
// electron.test.ts through electron-main.ts), never under plain Node.
import path from "node:path";
import { createElectronShell } from "../../host/shell/electron/index.ts";
import { describeShellContract } from "./shell-contract.ts";

describeShellContract({
  name: "Electron",
  skip: false,
  renders: true,
  answersDialogs: false,
  async start(directory) {
    const shell = createElectronShell();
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
      dispose: async () => {
        for (const window of shell.windows.getAll()) window.destroy();
        shell.dispose();
      },
    };
  },
});
