// What a refused backend function call said: its reply body, and the `error` in it.

/** The reply body of a function call that failed, when it has one. */
export async function replyBody(error: unknown): Promise<unknown> {
  const reply = (error as { context?: Response } | null)?.context;
  if (!reply || typeof reply.clone !== 'function') return null;
  try {
    return await reply.clone().json();
  } catch {
    return null;
  }
}

export async function replyBodyError(error: unknown): Promise<unknown> {
  const body = await replyBody(error);
  return body && typeof body === 'object' ? (body as Record<string, unknown>).error : null;
}
