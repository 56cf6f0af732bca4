// Formatters made on first use. The first en-NG formatter of a page starts the browser's locale
// data (15–20 ms on a phone-sized core), which must not stand before the page's first reads.
export function lazyFormat<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}
