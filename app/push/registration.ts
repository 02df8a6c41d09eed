import type { AppConfig } from '../config';
import type { DataServer, TildeReply } from '../dataServer';
import { guard } from '../guard';
import type { Platform, PushNotification, PushRegistration, Unsubscribe } from '../platform/types';
import type { AppFlags, RootState } from '../rootState';
import { SETTINGS_KEYS, writeSetting } from '../settings';

// The phone's sign-up for alerts: the push service hands a token, the token goes
// to the data server with a few device facts, and the phone remembers that it is
// registered. The token is the account: every alert request sends it.

export const UNREGISTERED = 'unregistred';
export const REGISTER_FAILED_TEXT = 'Inscription non disponible!';
export const UNREGISTER_FAILED_TEXT = 'Desinscription non disponible!';
export const UNREGISTER_QUESTION = 'Voulez-vous réellement vous désinscrire ?';
export const DIALOG_TITLE = 'Selvarin';
export const DIALOG_BUTTONS = ['Non', 'Oui'];
/** Said when the phone refuses notifications to a user who asked for the alerts. */
export const NOTIFICATIONS_REFUSED_TEXT =
  "Les notifications de Selvarin sont bloquées sur ce téléphone : les alertes ne pourraient pas vous parvenir. " +
  "Pour les autoriser, ouvrez les réglages du site dans votre navigateur (l'icône à gauche de l'adresse, puis « Notifications ») " +
  "ou, pour l'application installée, les réglages du téléphone (Applications, Selvarin, Notifications), puis touchez de nouveau « S'incrire ».";

export interface PushHost {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly flags: AppFlags;
  readonly root: RootState;
  readonly dataServer: DataServer;
  /** The notification handler (incoming notifications). */
  onNotification(n: PushNotification): void;
}

/** The options each platform's push service is started with. */
export function pushOptions(config: AppConfig): Record<string, unknown> {
  return {
    android: { senderID: config.androidSenderId, forceShow: 'true' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    browser: { applicationServerKey: config.vapidPublicKey },
  };
}

/**
 * An error answer's body, when it is a message a person can read: the message
 * of the data server's own tilde form ("0~Trop de demandes..."), or a short
 * plain text; the pages and JSON documents of proxies and guards are not.
 */
function readableBody(body: string | undefined): string {
  const raw = (body ?? '').trim();
  const text = raw.includes('~') ? (raw.split('~')[1] ?? '').trim() : raw;
  return text !== '' && text.length <= 300 && !/[<{]/.test(text) ? text : '';
}

/**
 * A reply of the data server's write requests has at least a code and a
 * message; an answer without a "~" (an empty body, a proxy's page) is taken
 * as a request that did not get through.
 */
export function isTildeReply(reply: TildeReply): boolean {
  return reply.fields.length >= 2;
}

export class PushRegistrar {
  /** The subscription that came with the last token, sent along with the registration. */
  private subscription: string | undefined;
  private handlers: Unsubscribe[] = [];

  constructor(private readonly host: PushHost) {}

  callNotif(): void {
    const { flags } = this.host;
    if (flags.localRegisterGCM === false) {
      flags.registerAuto = true;
      flags.newRegistration = true;
    } else {
      flags.newRegistration = false;
    }
    this.initNotif();
  }

  /**
   * Starts the push service again with fresh handlers (the previous start's handlers go).
   * When the user asked (a tap), a refusal of the phone is told, with how to lift it;
   * a start of the app's own is silent.
   */
  initNotif(askedByUser = false): void {
    const { platform, config } = this.host;
    const push = platform.push;
    const previous = this.handlers;
    const start: Unsubscribe[] = [];
    this.handlers = start;
    for (const off of previous) off();
    guard(this.host, 'push', () => push.init(pushOptions(config)));
    push
      .hasPermission()
      .then((enabled) => {
        // A later start replaced this one while the answer was on its way.
        if (this.handlers !== start) return;
        if (!enabled) {
          if (askedByUser) void platform.dialogs.alert(NOTIFICATIONS_REFUSED_TEXT, DIALOG_TITLE, 'OK').catch(() => {});
          return;
        }
        start.push(push.onRegistration((reg) => this.onRegistration(reg)));
      })
      .catch((error: unknown) => platform.log.log(`push : ${String(error)}`));
    start.push(push.onNotification((n) => this.host.onNotification(n)));
    start.push(push.onError(() => {}));
  }

  onRegistration(reg: PushRegistration): void {
    const { flags, platform, config } = this.host;
    if (!reg.token) return;
    const state = flags.localRegisterGCM;
    if (state === true && reg.subscription && reg.token !== flags.GCM_ID) {
      void this.renewSubscription(reg.token, reg.subscription);
      return;
    }
    const goesAhead = state === false || (state === UNREGISTERED && flags.newRegistration);
    if (!goesAhead) return;
    flags.GCM_ID = reg.token;
    this.subscription = reg.subscription;
    let facts = { model: '', platform: '', version: '', uuid: '' };
    guard(this.host, 'device', () => {
      facts = platform.device.facts();
    });
    void this.registerToNotifs('UNDEFINED', 'UNDEFINED', config.registrationMail, facts.model, facts.platform, facts.version, facts.uuid, flags.registerAuto);
  }

  /**
   * The browser renewed the push subscription of a registered phone (a new
   * endpoint, so a new token): the account follows it, or the alerts would go
   * to an endpoint that no longer exists. Until the server has moved it, the
   * phone keeps its old token.
   */
  private async renewSubscription(token: string, subscription: string): Promise<void> {
    const { flags, platform, dataServer } = this.host;
    const res = await dataServer.postTilde('/app/renewSubscription', [
      ['appGCMIDUser', flags.GCM_ID],
      ['newGCMIDUser', token],
      ['subscription', subscription],
    ]);
    if (!res.ok || !isTildeReply(res.data) || !res.data.ok) return;
    flags.GCM_ID = token;
    writeSetting(platform.store, platform.log, SETTINGS_KEYS.registerAutoGCM, token, () => {});
  }

  async registerToNotifs(
    nomUSER: string,
    prenomUSER: string,
    mailUSER: string,
    modelDevice: string,
    platformDevice: string,
    versionDevice: string,
    uuidDevice: string,
    auto: boolean,
  ): Promise<void> {
    const { flags, root, platform, dataServer } = this.host;
    const token = flags.GCM_ID;
    const fields: [string, string][] = [
      ['appNomUser', nomUSER],
      ['appPrenomUser', prenomUSER],
      ['appMailUser', mailUSER],
      ['modelDevice', modelDevice],
      ['platformDevice', platformDevice],
      ['versionDevice', versionDevice],
      ['deviceID', uuidDevice],
      ['appGCMIDUser', token],
    ];
    if (this.subscription) fields.push(['subscription', this.subscription]);
    const res = await dataServer.postTilde('/app/register', fields);
    if (!res.ok || !isTildeReply(res.data)) {
      const body = res.ok ? res.data.fields[0] : res.body;
      if (!auto) platform.dialogs.toastLongCenter(readableBody(body) || REGISTER_FAILED_TEXT);
      return;
    }
    const reply = res.data;
    const becomeRegistered = () => {
      flags.localRegisterGCM = true;
      root.paramsRegisterGCM = true;
    };
    if ((reply.fields[2] ?? '').trim() === 'new') {
      writeSetting(platform.store, platform.log, SETTINGS_KEYS.registerAutoGCM, token, becomeRegistered);
      return;
    }
    if (!auto) {
      platform.dialogs.toastLongCenter(reply.message);
      root.panel = 0;
    }
    if (reply.ok && platform.store.available) {
      writeSetting(platform.store, platform.log, SETTINGS_KEYS.registerAutoGCM, token, becomeRegistered);
    }
  }

  /** "S'incrire". */
  registerGcm(): void {
    const { flags } = this.host;
    flags.registerAuto = false;
    flags.newRegistration = true;
    this.initNotif(true);
  }

  /** "Se désinscrire": only a confirmed "Oui" goes on. */
  async unregisterGcm(): Promise<void> {
    const { platform } = this.host;
    let button = 0;
    try {
      button = await platform.dialogs.confirm(UNREGISTER_QUESTION, DIALOG_TITLE, DIALOG_BUTTONS);
    } catch {
      return;
    }
    if (button === 2) await this.unregisterToNotifs();
  }

  async unregisterToNotifs(): Promise<void> {
    const { flags, root, platform, dataServer } = this.host;
    const res = await dataServer.postTilde('/app/disableRegister', [['appGCMIDUser', flags.GCM_ID]]);
    if (!res.ok || !isTildeReply(res.data)) {
      const body = res.ok ? res.data.fields[0] : res.body;
      platform.dialogs.toastLongCenter(readableBody(body) || UNREGISTER_FAILED_TEXT);
      return;
    }
    platform.dialogs.toastLongCenter(res.data.message);
    root.panel = 0;
    if (!platform.store.available) return;
    writeSetting(platform.store, platform.log, SETTINGS_KEYS.registerAutoGCM, UNREGISTERED, () => {
      flags.GCM_ID = UNREGISTERED;
      flags.localRegisterGCM = UNREGISTERED;
      root.paramsRegisterGCM = false;
      platform.push.unregister().catch(() => {});
    });
  }

  async updateAccountUUID(deviceVersion: string, deviceID: string): Promise<void> {
    const { flags, platform, dataServer } = this.host;
    const res = await dataServer.postForm('/app/updateAccount', [
      ['versionDevice', deviceVersion],
      ['deviceID', deviceID],
      ['appGCMIDUser', flags.GCM_ID],
    ]);
    if (res.ok) writeSetting(platform.store, platform.log, SETTINGS_KEYS.uuidDeviceUp, 'true');
  }
}
