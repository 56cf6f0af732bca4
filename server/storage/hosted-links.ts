// Signed download links from the hosted storage service: only it can sign addresses it will
// accept, so a function on the hosted runtime asks it, with the service role key.
export type DocumentLinks = (bucket: string, name: string, expiresIn: number) => Promise<string>;

export function hostedDocumentLinks(
  projectUrl: string,
  serviceKey: string,
  fetchFn: typeof fetch = fetch,
): DocumentLinks {
  const base = projectUrl.replace(/\/$/, '');
  return async (bucket, name, expiresIn) => {
    const path = `${encodeURIComponent(bucket)}/${name.split('/').map(encodeURIComponent).join('/')}`;
    const res = await fetchFn(`${base}/storage/v1/object/sign/${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${serviceKey}`,
        apikey: serviceKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ expiresIn }),
    });
    const body = (await res.json().catch(() => null)) as { signedURL?: unknown } | null;
    if (!res.ok || typeof body?.signedURL !== 'string' || !body.signedURL.startsWith('/')) {
      throw new Error(`storage refused to sign a link (${res.status})`);
    }
    return `${base}/storage/v1${body.signedURL}`;
  };
}
