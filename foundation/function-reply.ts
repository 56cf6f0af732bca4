// What a refused backend function call said: the `error` of its reply body, when it has one.
export async function replyBodyError(error: unknown): Promise<unknown> {
  const reply = (error as { context?: Response } | null)?.context;
  if (!reply || typeof reply.clone !== 'function') return null;
  try {
    const body = await reply.clone().json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>).error : null;
  } catch {
    return null;
  }
}
