// The unsubscribe page: changes nothing until the button is pressed, then sends the link's
// user id and signature to `email-unsubscribe` with the publishable key and no session.
import {
  failureOutcome,
  linkValues,
  type Outcome,
  replyOutcome,
  SETTING_META,
  TEXT,
  unsubscribeTarget,
} from './unsubscribe-rules.ts';

const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';

async function send(link: { uid: string; sig: string }): Promise<Outcome> {
  const target = unsubscribeTarget(
    { backendUrl: meta(SETTING_META.backendUrl), publishableKey: meta(SETTING_META.publishableKey) },
    location.origin,
  );
  let res: Response;
  try {
    res = await fetch(target.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(target.publishableKey ? { apikey: target.publishableKey } : {}),
      },
      body: JSON.stringify({ user_id: link.uid, signature: link.sig }),
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (e) {
    return failureOutcome(e);
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return replyOutcome(res.status, body);
}

(() => {
  const button = document.getElementById('unsubscribeButton') as HTMLButtonElement | null;
  const status = document.getElementById('unsubscribeStatus');
  const small = document.getElementById('unsubscribeSmall');
  if (!button || !status) return;
  const show = (text: string, error: boolean) => {
    status.textContent = text;
    status.classList.toggle('is-error', error);
    status.hidden = false;
  };

  const link = linkValues(location.search);
  if (!link) {
    button.disabled = true;
    show(TEXT.incomplete, true);
    return;
  }
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = TEXT.updating;
    status.hidden = true;
    const outcome = await send(link);
    if (outcome.ok) {
      button.textContent = TEXT.done;
      show(outcome.text, false);
      // the change is made: "no change is made until you press the button" no longer holds
      if (small) small.hidden = true;
    } else {
      button.disabled = false;
      button.textContent = TEXT.retry;
      show(outcome.text, true);
    }
  });
})();
