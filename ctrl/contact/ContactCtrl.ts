import { reactive } from 'vue';
import { parseTildeReply } from '../../app/dataServer';
import type { RootController } from '../../app/rootController';

// The contact screen: a message to the owner, posted to the data server as the
// user typed it (the server checks it and says what is wrong), and the line
// that tells the outcome.

export const CONTACT_PATH = '/app/sendContact';
export const NOT_SENT = "Votre message n'a pas pu être envoyé. Vérifiez votre connexion et réessayez.";

export interface ContactForm {
  /** 1 = the last answer refused the message. */
  error: number;
  /** The server's message about the last answer, or false before any. */
  result: string | false;
  nom: string;
  prenom: string;
  email: string;
  objet: string;
  message: string;
}

/**
 * The server's own reply inside a failed answer: its refusals that come with an
 * error status (too many requests, a body too large, the service down) are
 * tilde replies too. None for an answer that is not one (no answer, a proxy's page).
 */
function refusalIn(body: string | undefined): string | null {
  if (body === undefined || !/^\s*\d+~/.test(body) || body.length > 1000) return null;
  return parseTildeReply(body).message;
}

export function newContactForm(): ContactForm {
  return { error: 0, result: false, nom: '', prenom: '', email: '', objet: '', message: '' };
}

/** Which of the success line, the error line and the form show. */
export function contactDisplay(c: Pick<ContactForm, 'error' | 'result'>): { success: boolean; failure: boolean; form: boolean } {
  const hasResult = c.result !== false;
  return {
    success: c.error !== 1 && hasResult,
    failure: c.error === 1 && hasResult,
    form: (c.error !== 1 && !hasResult) || c.error === 1,
  };
}

export class ContactCtrl {
  readonly contact = reactive<ContactForm>(newContactForm());
  /** A post is on its way: the button waits for its answer. */
  readonly sending = reactive({ value: false });

  constructor(private readonly ctrl: RootController) {
    const { root } = ctrl;
    root.panel = 0;
    root.shareBtnActif = false;
    root.shareTab = {};
  }

  get display() {
    return contactDisplay(this.contact);
  }

  async sendMailContact(): Promise<void> {
    const { contact } = this;
    if (this.sending.value || !this.display.form) return;
    this.sending.value = true;
    try {
      const res = await this.ctrl.dataServer.postTilde(CONTACT_PATH, [
        ['nom_contact', contact.nom],
        ['prenom_contact', contact.prenom],
        ['email_contact', contact.email],
        ['objet_contact', contact.objet],
        ['message_contact', contact.message],
      ]);
      if (!res.ok) {
        this.ctrl.platform.log.log(`sendContact : ${res.reason}`);
        const refusal = refusalIn(res.body);
        if (refusal !== null) {
          // The server answered and said why: under the form, like its other refusals.
          contact.error = 1;
          contact.result = refusal;
          return;
        }
        // What was typed stays; only the user's own action is told it failed.
        this.ctrl.platform.dialogs.toastLongCenter(NOT_SENT);
        return;
      }
      if (res.data.ok) {
        Object.assign(contact, { nom: '', prenom: '', email: '', objet: '', message: '', error: 0, result: res.data.message });
      } else {
        contact.error = 1;
        contact.result = res.data.message;
      }
    } finally {
      this.sending.value = false;
    }
  }
}
