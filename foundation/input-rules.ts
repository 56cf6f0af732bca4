// Typed input that must never reach a call, refused where it is typed on every customer page.
import { text } from './records/types.ts';

export const NAME_REFUSAL = 'Enter your full name using letters.';

/** A person's name holds at least two letters of any script; emoji, digits and marks alone do not. */
export function personNameRefusal(value: unknown): string | null {
  const letters = text(value).match(/\p{L}/gu)?.length ?? 0;
  return letters >= 2 ? null : NAME_REFUSAL;
}
