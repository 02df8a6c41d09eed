import { reactive } from 'vue';
import { isRecord } from '../../app/isRecord';
import type { RootController } from '../../app/rootController';
import { DIALOG_BUTTONS, DIALOG_TITLE, isTildeReply } from '../../app/push/registration';
import { makeRecord, saveForm, toggleDay, toggleSector, verifValueAlerte, type AlertKind, type EditRecord, type RuleNotice, type RuleSource, type WindUnitText } from './ruleModel';
import type { AlertesScreen } from './types';
import { trackEvent } from '../../app/tracking';

// The alerts screen: sign-up, the alerts already sent and the editor of the
// phone's alert rules. The data server holds the rules; the editor always
// starts from what it sends and keeps nothing on the phone.

export const DELETE_QUESTION = 'Voulez-vous réellement supprimer cette alerte ?';

/** One alert sent, as /app/getAlertes lists it. */
export interface SentAlertEntry {
  date?: string;
  desc?: string;
  msg?: string;
  infos?: string;
  img?: string;
  /** The alert came from the forecast, not from a reading of the station. */
  forecast?: boolean;
}

/** The reply of /app/getAlertes as the screen shows it. */
export type AlertesSent = { kind: 'list'; data: SentAlertEntry[] } | { kind: 'notice'; date: string; msg: string } | { kind: 'nothing' };

export interface AlertesState {
  paramsRegisterGCM: boolean;
  /** Panel 1 shows the alerts sent (not null) or the rule list (configAlertes), at most one. */
  alertesSent: AlertesSent | null;
  configAlertes: boolean;
  allGestionAlertes: Record<number, EditRecord>;
  allGestionAlerteIndice: number[];
  nbAlertes: number;
  newAlerteActive: boolean;
  dataWindIndice: WindUnitText;
  dataTimeIndice: 'H';
  dataTempIndice: '°C';
  isMoreInfo: Record<number, boolean>;
}

const isZeroCode = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && String(v).trim() !== '' && Number(v) === 0;
const isOneCode = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && String(v).trim() === '1';
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function readAlertesSent(reply: unknown): AlertesSent {
  if (!isRecord(reply)) return { kind: 'nothing' };
  const data = Array.isArray(reply.data) ? reply.data : [];
  if (isZeroCode(reply.error)) {
    return {
      kind: 'list',
      data: data.filter(isRecord).map((a) => ({ date: text(a.date), desc: text(a.desc), msg: text(a.msg), infos: text(a.infos), img: text(a.img), forecast: a.source === 'forecast' })),
    };
  }
  if (isOneCode(reply.error) && isRecord(data[0])) return { kind: 'notice', date: text(data[0].date), msg: text(data[0].msg) };
  return { kind: 'nothing' };
}

/**
 * The rule records of a /app/getConfAlertes reply. An element that is no rule
 * record is passed over, so the rules beside it load; any other reply lists none.
 */
export function readRuleRecords(reply: unknown): Record<string, unknown>[] {
  return isRecord(reply) && isZeroCode(reply.error) && Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
}

export class AlertesCtrl implements AlertesScreen {
  readonly state: AlertesState;

  constructor(private readonly ctrl: RootController) {
    this.state = reactive<AlertesState>({
      paramsRegisterGCM: false,
      alertesSent: null,
      configAlertes: false,
      allGestionAlertes: {},
      allGestionAlerteIndice: [],
      nbAlertes: 0,
      newAlerteActive: false,
      dataWindIndice: 'Kts',
      dataTimeIndice: 'H',
      dataTempIndice: '°C',
      isMoreInfo: {},
    }) as AlertesState;
  }

  /** The screen opens: everything starts afresh. */
  open(): void {
    const { root, flags } = this.ctrl;
    root.panel = 0;
    root.paramsRegisterGCM = flags.localRegisterGCM === true;
    root.shareBtnActif = false;
    root.shareTab = {};
    root.subMenuParamsActive = true;
    const s = this.state;
    s.alertesSent = null;
    s.configAlertes = false;
    s.newAlerteActive = false;
    this.emptyRecords();
    s.dataWindIndice = flags.localIndiceWind === 'Kmh' ? 'Km/h' : 'Kts';
  }

  /** Registered, as the root state says (registration changes it while the screen is shown). */
  get registered(): boolean {
    return this.ctrl.root.paramsRegisterGCM === true;
  }

  registerGcm(): void {
    this.ctrl.alerts.registerGcm();
  }

  unregisterGcm(): void {
    this.ctrl.alerts.unregisterGcm();
  }

  async viewAlertes(): Promise<void> {
    const s = this.state;
    s.alertesSent = null;
    s.configAlertes = false;
    s.newAlerteActive = false;
    const res = await this.ctrl.dataServer.postJson('/app/getAlertes', [['appGCMIDUser', this.ctrl.flags.GCM_ID]], readAlertesSent);
    if (!res.ok) return;
    s.isMoreInfo = {};
    s.alertesSent = res.data;
    this.ctrl.root.panel = 1;
    this.track('Affichage des alertes', 'Lecture des dernières alertes');
  }

  async EditConfigAlertes(): Promise<void> {
    const s = this.state;
    s.alertesSent = null;
    s.newAlerteActive = false;
    this.emptyRecords();
    const res = await this.ctrl.dataServer.postJson('/app/getConfAlertes', [['appGCMIDUser', this.ctrl.flags.GCM_ID]], readRuleRecords);
    if (!res.ok) return;
    for (const rule of res.data) this.createAlerte(false, rule);
    s.configAlertes = true;
    this.ctrl.root.panel = 1;
    this.track('Gestion des alertes', 'Modification des alertes');
  }

  /**
   * Builds one editing record: a new rule (`p_isNew`), or a loaded one from
   * the server's rule record (its fields stand for the arguments p_Id ... p_Shom).
   * There is never more than one unsaved new rule.
   */
  createAlerte(p_isNew: boolean, rule?: Record<string, unknown>): void {
    const s = this.state;
    if (s.newAlerteActive) return;
    if (p_isNew) s.newAlerteActive = true;
    s.nbAlertes += 1;
    const indice = s.nbAlertes;
    s.allGestionAlerteIndice.push(indice);
    s.allGestionAlertes[indice] = makeRecord(indice, s.dataWindIndice, p_isNew ? undefined : rule ?? {});
  }

  record(indice: number): EditRecord | undefined {
    return this.state.allGestionAlertes[indice];
  }

  toggleRecord(indice: number): void {
    const r = this.record(indice);
    if (r) r.active = !r.active;
  }

  setKind(indice: number, kind: AlertKind): void {
    const r = this.record(indice);
    if (r) r.typeAlerte = kind;
  }

  /** The forecast gives no UV index: a UV rule turned to the forecast becomes a wind rule. */
  setSource(indice: number, source: RuleSource): void {
    const r = this.record(indice);
    if (!r) return;
    r.source = source;
    if (source === 'forecast' && r.typeAlerte === 'uv') r.typeAlerte = 'wind';
  }

  setNotice(indice: number, notice: RuleNotice): void {
    const r = this.record(indice);
    if (r) r.notice = notice;
  }

  toggleDay(indice: number, num: number): void {
    const r = this.record(indice);
    if (r) toggleDay(r, num);
  }

  toggleSector(indice: number, sector: number): void {
    const r = this.record(indice);
    if (r) toggleSector(r, sector);
  }

  /** A number field of record `indice` changed. */
  verifValueAlerte(indice: number): void {
    const r = this.record(indice);
    if (r) verifValueAlerte(r);
  }

  async saveConfigAlertes(indice: number): Promise<void> {
    const s = this.state;
    const r = this.record(indice);
    if (!r) return;
    const unsavedNew = s.newAlerteActive && r.id === 0;
    s.newAlerteActive = false;
    verifValueAlerte(r);
    const res = await this.ctrl.dataServer.postTilde('/app/saveAlerte', saveForm(r, s.dataWindIndice, this.ctrl.flags.GCM_ID));
    // An answer that is no reply counts as a request that did not get through: the records stay.
    const reply = res.ok && isTildeReply(res.data) ? res.data : undefined;
    if (reply) this.afterWrite(reply.message, reply.ok);
    // Not saved, the new rule is still the one unsaved new rule: the plus stays
    // hidden, or a second one could be started beside it.
    if (!reply?.ok && unsavedNew && s.allGestionAlertes[indice] === r) s.newAlerteActive = true;
  }

  async deleteConfigAlertes(indice: number): Promise<void> {
    let button = 0;
    try {
      button = await this.ctrl.platform.dialogs.confirm(DELETE_QUESTION, DIALOG_TITLE, DIALOG_BUTTONS);
    } catch {
      return;
    }
    if (button === 2) await this.removeAlerte(indice);
  }

  async removeAlerte(indice: number): Promise<void> {
    const r = this.record(indice);
    if (!r) return;
    const res = await this.ctrl.dataServer.postTilde('/app/deleteAlerte', [
      ['id', String(r.id)],
      ['appGCMIDUser', this.ctrl.flags.GCM_ID],
    ]);
    if (res.ok && isTildeReply(res.data)) this.afterWrite(res.data.message, res.data.ok);
  }

  /** Taps on an alert sent: its details open (and stay open) when it has any. */
  moreInfo(i: number): void {
    const list = this.state.alertesSent;
    if (list?.kind !== 'list') return;
    const a = list.data[i];
    if (a && (a.infos || a.img)) this.state.isMoreInfo[i] = true;
  }

  private afterWrite(message: string, ok: boolean): void {
    this.ctrl.platform.dialogs.toastLongCenter(message);
    if (!ok) return;
    this.emptyRecords();
    this.state.configAlertes = false;
    this.state.newAlerteActive = false;
    this.ctrl.root.panel = 0;
  }

  private emptyRecords(): void {
    const s = this.state;
    s.allGestionAlertes = {};
    s.allGestionAlerteIndice = [];
    s.nbAlertes = 0;
  }

  private track(action: string, label: string): void {
    trackEvent(this.ctrl, 'Alertes', action, label);
  }
}
