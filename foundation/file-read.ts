// Files a customer attaches, read in the browser as data addresses.
import type { TicketFile } from './records/support-tickets.ts';

export function readAsDataAddress(file: File): Promise<TicketFile> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve({ name: file.name, type: file.type, data: String(reader.result ?? '') });
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** The files chosen in the form's file field. */
export function chosenFiles(form: HTMLFormElement): File[] {
  const input = form.querySelector<HTMLInputElement>('input[type="file"]');
  return Array.from(input?.files ?? []);
}
