/**
 * Writes to the document that leave what already holds alone, so a view drawn again from the same
 * state touches nothing (no mutation, no style or layout work for the browser).
 */

/** Sets an element's text, unless it already reads so. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Sets an attribute, unless it already has that value. */
export function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
