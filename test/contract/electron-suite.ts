// The port's contract on Electron. This file runs inside Electron's main process (started by
// electron.test.ts through electron-main.ts), never under plain Node.
import path from "node:path";
import { createElectronShell } from "../../host/shell/electron/index.ts";
import { describeShellContract } from "./shell-contract.ts";
import { realPageHooks } from "./page-hooks.ts";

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
      ...realPageHooks,
      dispose: async () => {
        for (const window of shell.windows.getAll()) window.destroy();
        shell.dispose();
      },
    };
  },
});
