// A form's submit button while its call runs: disabled, busy and labelled "Saving…"; `restore`
// gives it back its own label (or the fallback when it had none).
export function markSaving(form: HTMLFormElement): { restore(fallback?: string): void } {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = 'Saving…';
  }
  return {
    restore(fallback = 'Try again') {
      if (!button) return;
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.textContent = label || fallback;
    },
  };
}
