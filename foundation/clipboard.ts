// Copying a value for the customer: where the browser refuses the clipboard, the value is shown
// so it can be copied by hand.
export const copyFallbackText = (value: string): string => `Copy this value: ${value}`;

/** Puts the value on the clipboard and reports the outcome: the done text, or the value to copy by hand. */
export async function copyValue(
  value: string,
  notify: (message: string) => void,
  done: string,
): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(value);
    notify(done);
    return true;
  } catch {
    notify(copyFallbackText(value));
    return false;
  }
}
