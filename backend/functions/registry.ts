import type { EdgeFunction } from './types.ts';

/** Every backend function the pages call, by name. */
export const FUNCTIONS: EdgeFunction[] = [];
