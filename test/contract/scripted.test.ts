// The port's contract on the scripted in-process shell of the host tests.
import { ScriptedShell, type ScriptedPage } from "../support/scripted-shell.ts";
import { describeShellContract } from "./shell-contract.ts";

// The page hooks here act on the page object directly, since this shell runs no real documents.
describeShellContract({
  name: "scripted",
  skip: false,
  renders: false,
  answersDialogs: true,
  async start(directory) {
    // The contract removes this directory after its last test, so user data and temporary files go
    // with it.
    const shell = new ScriptedShell({ userDataPath: directory, tempPath: directory });
    return {
      shell,
      // `void` drops the assignment's value, so the hook resolves to nothing.
      preventUnload: async (window) => void ((window.page as ScriptedPage).preventsUnload = true),
      openFromPage: async (window, url, frameName, features) =>
        void (window.page as ScriptedPage).openWindow({ url, frameName, features }),
      answerDialog: async (_window, answer) => {
        // A person takes the dialog's own defaults: the suggested path, or the Escape answer.
        const dialog = await shell.nextDialog();
        if (dialog.kind === "messageBox") {
          const options = dialog.options as { cancelId?: number; defaultId?: number };
          // With `defaultId` 1 and `cancelId` 1 both answers give response 1; an id left out falls
          // back to button 0.
          dialog.answer({ response: answer === "cancel" ? (options.cancelId ?? 0) : (options.defaultId ?? 0) });
        } else if (answer === "cancel") {
          // Only a cancelled open dialog carries `filePaths`; the contract compares strictly, so
          // the missing key would fail it.
          dialog.answer(dialog.kind === "open" ? { canceled: true, filePaths: [] } : { canceled: true });
        } else {
          const suggested = (dialog.options as { defaultPath?: string }).defaultPath ?? "";
          dialog.answer(
            dialog.kind === "open"
              ? { canceled: false, filePaths: [suggested] }
              : { canceled: false, filePath: suggested },
          );
        }
      },
      dispose: async () => {
        for (const window of shell.windows.getAll()) window.destroy();
      },
    };
  },
});
