// The check boxes of the two check-in dialogs.
import { inputOf } from '../view/elements';

/** A check box of the dialog, looked up when it is needed. */
function checkBox(scope: ParentNode | null, id: string): HTMLInputElement | null {
  return inputOf(scope?.querySelector(`#${id}`));
}

/** Reads a box; `absent` is what a box missing from the page counts as. */
export function isTicked(scope: ParentNode | null, id: string, absent: boolean): boolean {
  const box = checkBox(scope, id);
  return box ? box.checked : absent;
}

export function setTicked(scope: ParentNode | null, id: string, on: boolean): void {
  const box = checkBox(scope, id);
  if (box) box.checked = on;
}
