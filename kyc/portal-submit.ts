// Sending a tier's documents: the file is checked, uploaded to the private bucket and handed to
// the submit function; a document the backend did not accept is removed again.

import { replyBodyError } from '../foundation/function-reply.ts';
import {
  documentPath,
  documentProblem,
  submissionBody,
  submissionFailure,
  uuidFromBytes,
} from './kyc-rules.ts';
import type { PortalScreen } from './portal-screen.ts';
import type { PortalSource } from './portal-source.ts';
import {
  BUCKET,
  messageOf,
  NOTICE_MS,
  type PortalState,
  SUBMIT_FUNCTION,
  TEXT,
  type Tier,
} from './portal-state.ts';
import { SUBMIT_LABELS, SUBMITTING_LABEL, TIER_FORMS } from './portal-view.ts';

export function portalSubmit(
  state: PortalState,
  win: Window,
  doc: Document,
  screen: PortalScreen,
  source: PortalSource,
): (form: HTMLFormElement, tier: Tier) => Promise<void> {
  // The returned submit shares one notice timer and one state record across both tiers.
  const { mayDraw, drawPortal } = screen;
  const { client, reload } = source;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  function showNotice(text: string) {
    const toast = doc.getElementById('toast');
    if (!toast) return;
    toast.textContent = text;
    toast.classList.add('show');
    // Without this, the timer of an earlier notice would hide the new one too soon.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => toast.classList.remove('show'), NOTICE_MS);
  }

  // Changes the button in place, without a redraw. It is looked up by form id each time because a
  // redraw may have replaced the element, and its labels match those the view draws.
  function setButton(tier: Tier, busy: boolean) {
    const button = doc.getElementById(TIER_FORMS[tier])?.querySelector<HTMLButtonElement>('[type="submit"]');
    if (!button) return;
    button.disabled = busy;
    button.textContent = busy ? SUBMITTING_LABEL : SUBMIT_LABELS[tier];
  }

  function newUuid(): string {
    const c = win.crypto;
    // Browsers offer randomUUID in secure contexts only, and older ones lack it; the fallback
    // builds the id from 16 random bytes.
    if (typeof c?.randomUUID === 'function') return c.randomUUID();
    return uuidFromBytes(c.getRandomValues(new Uint8Array(16)));
  }

  // Collects the named controls by name, with a checkbox as true or false. The file is left out
  // because it goes to storage, and the submit button because it has no name.
  function formFields(form: HTMLFormElement): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    for (const el of Array.from(form.elements) as HTMLInputElement[]) {
      if (!el.name || el.type === 'file') continue;
      fields[el.name] = el.type === 'checkbox' ? el.checked : el.value;
    }
    return fields;
  }

  async function submit(form: HTMLFormElement, tier: Tier) {
    // One submission at a time, whichever tier it is for. No await lies between this test and
    // setting the flag below, so a double tap cannot pass twice.
    if (state.submitting) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const fileInput = form.elements.namedItem('document') as HTMLInputElement | null;
    const file = fileInput?.files?.[0];
    if (!file || file.size === 0) {
      fileInput?.focus();
      return;
    }
    const problem = documentProblem(file);
    if (problem) {
      win.alert(problem);
      return;
    }
    // Read before the first await, since a live redraw during the upload can replace this form.
    const fields = formFields(form);

    state.submitting = tier;
    setButton(tier, true);
    const c = client();
    // These two tell the catch below what to clean up: a path is removed if it was uploaded but
    // not accepted.
    let uploaded: string | null = null;
    let accepted = false;
    try {
      if (!c) throw new Error(TEXT.noService);
      const session = await c.auth.getSession();
      const userId = session.data?.session?.user?.id;
      if (session.error || !userId) throw new Error(TEXT.submitSession);

      const path = documentPath(userId, tier, file.type, newUuid());
      // With upsert off, storage refuses a path that already exists instead of overwriting it.
      const upload = await c.storage
        .from(BUCKET)
        .upload(path, file, { contentType: file.type, upsert: false });
      if (upload.error) throw new Error(TEXT.uploadFailed);
      uploaded = path;

      const call = await c.functions.invoke(SUBMIT_FUNCTION, { body: submissionBody(tier, path, fields) });
      const result = call.data as { ok?: unknown; error?: unknown; message?: unknown } | null;
      // A reply without an error still fails unless ok is exactly true; a missing body or the text
      // "true" does not count.
      if (call.error || result?.ok !== true) {
        const bodyError = call.error ? await replyBodyError(call.error) : null;
        throw new Error(submissionFailure(bodyError, result?.error, call.error?.message));
      }
      // Set before the reload, so that a reload that throws does not delete a document the backend
      // has taken.
      accepted = true;

      // Cleared before drawing because drawPortal passes it to the view, which would otherwise
      // draw the button disabled.
      state.submitting = null;
      if ((await reload()) && mayDraw()) drawPortal();
      const message =
        typeof result.message === 'string' && result.message.trim() ? result.message.trim() : '';
      showNotice(message || TEXT.submitted);
    } catch (error) {
      // a document the backend did not accept must not stay behind in the bucket
      if (c && uploaded && !accepted) {
        await c.storage
          .from(BUCKET)
          .remove([uploaded])
          .catch(() => {});
      }
      state.submitting = null;
      // No redraw follows a failure, so the button is released by hand and the customer's entries
      // stay in the form.
      setButton(tier, false);
      win.alert(messageOf(error) || TEXT.submitFallback);
    } finally {
      state.submitting = null;
    }
  }

  return submit;
}
