// The kit accessors live in foundation/kit.ts, shared with the wide-screen app; this name still resolves.
export * from '../foundation/kit.ts';
