// The live pages' own work: the CSV export of what is on screen, the private KYC document
// link, the action forms and the support replies, each saying how it went on the notice line.
import type { SupabaseClient } from '@supabase/supabase-js';
import { callAdminAction, callAdminForm } from '../admin-call.ts';
import { offerCsv } from '../download.ts';
import { markSaving } from '../form-busy.ts';
import type { AdminWindow } from '../globals.ts';
import { exportFor } from './csv.ts';
import type { LiveLoad } from './loader.ts';
import { actionBody, isDocumentReference, isSecureLink, KYC_DOCUMENT_OPENED, replyNotice } from './rules.ts';
import type { LiveScreen } from './screen.ts';
import { type LiveState, messageOf } from './state.ts';
import { unlockKycDecision } from './views.ts';

export interface LiveActionHost {
  state: LiveState;
  client: SupabaseClient;
  doc: Document;
  win: Window & AdminWindow;
  notice: LiveScreen['notice'];
  load: LiveLoad;
}

export interface LiveActions {
  exportCurrent(): void;
  openDocument(button: HTMLElement): Promise<void>;
  submitAction(form: HTMLFormElement): Promise<void>;
  sendReply(form: HTMLFormElement): Promise<void>;
}

export function liveActions(host: LiveActionHost): LiveActions {
  const { state, client, doc, win, notice, load } = host;

  const exportCurrent = () => {
    const { fileName, csv } = exportFor(state.current, state.data);
    offerCsv(doc, fileName, csv);
    notice('Export prepared from records currently loaded from Supabase.');
  };

  const openDocument = async (button: HTMLElement) => {
    const caseId = button.dataset.kycCaseId ?? '';
    const kind = button.dataset.kycDocumentKind ?? '';
    if (!isDocumentReference(caseId, kind)) {
      notice('The KYC document reference is invalid. Refresh the case and try again.');
      return;
    }
    const control = button as HTMLButtonElement;
    control.disabled = true;
    // opened within the click: a tab opened after the reply would be blocked on phones
    const tab = win.open('', '_blank');
    try {
      if (!tab) throw new Error('Your browser blocked the document tab. Allow pop-ups and try again.');
      tab.opener = null;
      const reply = await callAdminAction(client, {
        action: 'get_kyc_document_url',
        id: caseId,
        document_type: kind,
      });
      if (!reply.ok) throw new Error(reply.message || 'Could not request the secure document link.');
      const url = (reply.result as { signed_url?: unknown } | null)?.signed_url;
      if (!isSecureLink(url)) throw new Error('The server did not return a valid secure document link.');
      tab.location.href = url;
      // the reviewer has the evidence in front of them: the decision opens, here and on the
      // operations page drawn by the other module
      state.openedDocuments.add(caseId);
      unlockKycDecision(doc, caseId);
      win.dispatchEvent(new CustomEvent(KYC_DOCUMENT_OPENED, { detail: caseId }));
    } catch (e) {
      if (tab && !tab.closed) tab.close();
      notice(messageOf(e) || 'Could not open the private KYC document.');
    } finally {
      control.disabled = false;
    }
  };

  const submitAction = async (form: HTMLFormElement) => {
    const saving = markSaving(form);
    const body = actionBody(new FormData(form));
    const reply = await callAdminForm(client, body);
    if (reply.ok) {
      notice('Saved successfully.');
      await load();
      // folded into a running load, the repaint may not have replaced this form
      if (form.isConnected) saving.restore();
      return;
    }
    notice(reply.message || 'Action failed. Check administrator permissions and MFA.');
    saving.restore();
  };

  const sendReply = async (form: HTMLFormElement) => {
    const field = form.elements.namedItem('body') as HTMLTextAreaElement | null;
    const body = (field?.value ?? '').trim();
    if (!body) {
      notice('Enter a reply before sending.');
      return;
    }
    if (!state.adminUserId) {
      notice('Administrator session is not ready. Refresh and sign in again.');
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
    if (button) {
      button.disabled = true;
      button.textContent = 'Sending…';
    }
    const reply = await callAdminAction(client, {
      action: 'send_support_reply',
      ticket_id: form.dataset.ticketId ?? '',
      body,
    });
    const restore = () => {
      if (!button) return;
      button.disabled = false;
      button.textContent = 'Send reply';
    };
    if (reply.ok) {
      form.reset();
      notice(replyNotice(reply.result));
      await load();
      if (form.isConnected) restore();
      return;
    }
    restore();
    notice(reply.message || 'Reply could not be saved. Check your connection and administrator permissions.');
  };

  return { exportCurrent, openDocument, submitAction, sendReply };
}
