// The auth server's notion of "now" for code lifetimes and abuse windows. Tests replace
// `clock.now` to step through five-minute and fifteen-minute windows without sleeping.
export const clock = {
  now: (): number => Date.now(),
};

export const nowIso = (offsetMs = 0): string => new Date(clock.now() + offsetMs).toISOString();
