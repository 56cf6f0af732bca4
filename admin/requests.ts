// The console's page-wide request counter. Each admin page script is its own bundle, so the
// count lives on the document: every request (a routed click, a page or workspace load, a live
// page switch) takes the next number, and a result paints only while its number is the newest.
const KEY = 'adminRequest';

const read = (doc: Document): number => Number(doc.documentElement.dataset[KEY] ?? 0) || 0;

/** Records a new request and returns its number. */
export function nextRequest(doc: Document = document): number {
  const n = read(doc) + 1;
  doc.documentElement.dataset[KEY] = String(n);
  return n;
}

/** The number of the newest request so far (0 before any). */
export const latestRequest = (doc: Document = document): number => read(doc);

/** True while no request has been made since the one numbered `n`. */
export const isLatestRequest = (n: number, doc: Document = document): boolean => read(doc) === n;
