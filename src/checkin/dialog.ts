// Small DOM helpers the two check-in dialogs share.

/** A check box of the dialog, looked up when it is needed. */
export function checkBox(scope: ParentNode | null, id: string): HTMLInputElement | null {
  const node = scope?.querySelector(`#${id}`);
  return node instanceof HTMLInputElement ? node : null;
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

export function setFieldValue(el: HTMLElement | null, value: string): void {
  if (el instanceof HTMLInputElement) el.value = value;
}

export function fieldValue(el: HTMLElement | null): string {
  return el instanceof HTMLInputElement ? el.value : '';
}
