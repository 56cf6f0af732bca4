// The storage server's notion of "now" for signed-address lifetimes. Tests replace
// `clock.now` to step past an expiry without sleeping.
export const clock = {
  now: (): number => Date.now(),
};
