// How the sandbox sends its events: signed webhooks posted to the backend, retried as the
// provider retries, and the timers and work in flight that closing waits for.
import type { BackendSettings } from '../core/settings-shape.ts';
import type { EventOutcome } from './types.ts';
import { SIGNATURE_HEADER, signWebhook } from './webhook.ts';

/** Deliveries the provider retries before giving up (then a restart or the reconciler takes over). */
export const WEBHOOK_ATTEMPTS = 5;
const WEBHOOK_FIRST_RETRY_MS = 100;

/** A timer that does not keep the process open (Node's unref, Deno's unrefTimer). */
function unrefTimer(t: ReturnType<typeof setTimeout>): void {
  if (typeof t === 'object' && t && 'unref' in t) t.unref();
  else
    (globalThis as unknown as { Deno?: { unrefTimer(id: number): void } }).Deno?.unrefTimer(
      t as unknown as number,
    );
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    unrefTimer(setTimeout(resolve, ms));
  });

/** The address the provider posts its events to. */
export const webhookUrl = (settings: Pick<BackendSettings, 'providerWebhookUrl' | 'siteUrl'>) =>
  settings.providerWebhookUrl ?? `${settings.siteUrl}/functions/v1/paystack-webhook`;

/** The sandbox's timers and unfinished work; once closed, nothing new starts. */
export class SandboxJobs {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly running = new Set<Promise<unknown>>();
  closed = false;

  track<T>(p: Promise<T>): Promise<T> {
    this.running.add(p);
    p.finally(() => this.running.delete(p)).catch(() => {});
    return p;
  }

  /** Runs `job` after `delayMs`, without keeping the process open. */
  later(delayMs: number, job: () => Promise<unknown>): void {
    if (this.closed) return;
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        if (this.closed) return;
        this.track(job()).catch((e) => console.error('provider sandbox result failed', (e as Error).message));
      },
      Math.max(0, delayMs),
    );
    unrefTimer(t);
    this.timers.add(t);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }
}

/**
 * Posts one signed event to the webhook, retrying while it cannot be delivered or the backend
 * answers with a server error, as the provider does. `taken` runs once the backend has taken it.
 */
export async function postEvent(
  settings: Pick<BackendSettings, 'providerWebhookUrl' | 'siteUrl' | 'providerSecretKey'>,
  jobs: SandboxJobs,
  event: string,
  data: Record<string, unknown>,
  taken?: () => Promise<void>,
): Promise<EventOutcome> {
  const raw = JSON.stringify({ event, data });
  let last: Error = new Error('webhook not sent');
  let answer: Partial<EventOutcome> | null = null;
  for (let attempt = 0; attempt < WEBHOOK_ATTEMPTS; attempt++) {
    if (attempt > 0) await pause(WEBHOOK_FIRST_RETRY_MS * 2 ** (attempt - 1));
    let res: Response;
    try {
      res = await fetch(webhookUrl(settings), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signWebhook(settings.providerSecretKey, raw),
        },
        body: raw,
      });
    } catch (e) {
      last = e as Error;
      if (jobs.closed) break;
      continue;
    }
    const body = (await res.json().catch(() => null)) as (Partial<EventOutcome> & { error?: string }) | null;
    if (res.status === 200 && body) {
      if (taken) await taken();
      return {
        event_id: body.event_id ?? '',
        processing_status: body.processing_status ?? 'ignored',
        ...(body.error_code ? { error_code: body.error_code } : {}),
      };
    }
    if (res.status < 500)
      throw new Error(`the webhook refused the event: ${res.status} ${body?.error ?? ''}`);
    answer = body;
    last = new Error(`the webhook answered ${res.status}`);
    if (jobs.closed) break;
  }
  if (answer?.processing_status) {
    return {
      event_id: answer.event_id ?? '',
      processing_status: answer.processing_status,
      error_code: answer.error_code,
    };
  }
  throw last;
}
