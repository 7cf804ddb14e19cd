// Which button of a message box Enter and Escape answer, read the same way by every box the
// studio shows: the shell's own and the desktop's dialog programs.

export interface MessageBoxButtons {
  buttons: string[];
  /** The button Enter answers. */
  defaultId: number;
  /** The button Escape (and closing the box) answers. */
  cancelId: number;
}

/** A box's buttons ("OK" when it names none) and the ones Enter and Escape answer; ids out of range are not taken. */
export function messageBoxButtons(box: {
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}): MessageBoxButtons {
  const buttons = box.buttons && box.buttons.length > 0 ? [...box.buttons] : ["OK"];
  const valid = (id: number | undefined): id is number =>
    id !== undefined && Number.isInteger(id) && id >= 0 && id < buttons.length;
  return {
    buttons,
    defaultId: valid(box.defaultId) ? box.defaultId : 0,
    cancelId: valid(box.cancelId) ? box.cancelId : defaultCancelId(buttons),
  };
}

/** Like the desktop's own boxes: a button named Cancel or No answers Escape, else the last button. */
function defaultCancelId(buttons: readonly string[]): number {
  const cancel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return cancel >= 0 ? cancel : buttons.length - 1;
}
