// The subject hooks of the shells that show a real Chromium page: the page itself refuses to
// unload and opens a window, through the port's own script call.
import type { ContractSubject } from "./shell-contract.ts";

export const realPageHooks: Pick<ContractSubject, "preventUnload" | "openFromPage"> = {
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
};
