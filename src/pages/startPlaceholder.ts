/** The id of the element that stands in for the page until the document has loaded. */
export const START_PLACEHOLDER_ID = 'start-placeholder';

/** How long the placeholder stays after the document has loaded, in milliseconds. */
export const START_PLACEHOLDER_DELAY = 100;

/**
 * Removes the start placeholder 100 ms after the document has loaded (at once scheduled when it
 * has loaded already).
 */
export function removeStartPlaceholder(win: Window, doc: Document): void {
  const remove = () => {
    win.setTimeout(() => doc.getElementById(START_PLACEHOLDER_ID)?.remove(), START_PLACEHOLDER_DELAY);
  };
  if (doc.readyState === 'complete') remove();
  else win.addEventListener('load', remove, { once: true });
}
