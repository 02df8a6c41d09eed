import { reactive } from 'vue';
import type { ConditionsDocument, ForecastDocument, StationDocument } from '../wire/station';

// The root state that every screen reads and writes, and beside it the app-wide
// flags of the process. Field names are the ones the whole app speaks.

export const BLANK_PICTURE = 'img/blank.gif';

export interface HistoryEntry {
  menu: string;
  titlePage: string;
}

export interface ShareTab {
  title?: string;
  url?: string;
}

/**
 * The station readings record (/app/appKRVN.json) with the fields the app adds.
 * Its measures are shown as they come, so each may be a number or a text.
 */
export type WeatherRecord = { [K in keyof StationDocument]?: StationDocument[K] extends string ? string : number | string } & {
  vitesse?: string;
  rafale?: string;
  directionImg?: string;
  weatherImg?: string;
  [field: string]: unknown;
};

/** One part of a forecast day, as the home screen shows it. */
export interface ForecastDayPart {
  title?: string;
  icon?: string;
  fcttext_metric?: string;
  [field: string]: unknown;
}

export interface NotifReceive {
  picture?: string;
  title?: string;
  desc?: string;
}

export interface RootState {
  menu: string;
  titlePage: string | undefined;
  historyNav: HistoryEntry[] | undefined;
  panel: number | undefined;
  shareBtnActif: boolean;
  shareTab: ShareTab;
  nbRefresh: number;
  nbRefreshMax: number;
  nbRefreshStart: boolean;
  bckHomeScreen: string;
  videoRUN: string | null;
  webzines: unknown[] | null;
  nameTheme: string;
  pageWithRealMenu: string[];
  subMenuMeteoActive: boolean | undefined;
  subMenuWebcamsActive: boolean | undefined;
  subMenuWebzineActive: boolean | undefined;
  subMenuActiviteActive: boolean | undefined;
  subMenuParamsActive: boolean | undefined;
  weather: WeatherRecord | undefined;
  wu_actif: ConditionsDocument | undefined;
  wu: ForecastDocument | undefined;
  refresh: 0 | 1;
  beforeRefresh: 0 | 1;
  dataAppError: boolean;
  weatherImgHeight: number;
  imgBckHome: string | null;
  nomPhotographe: string | false | undefined;
  linkPhotographe: string | false | undefined;
  notifReceive: NotifReceive | undefined;
  weatherEffect: unknown;
  webcams: unknown;
  paramsRegisterGCM: unknown;
  accountNOM: string | undefined;
  accountPRENOM: string | undefined;
  accountMAIL: string | undefined;
  /** Navigate to a route from code. Bound by the root controller. */
  changeRules: (uri: string) => void;
  displayWeatherEffect: (kind: 'rain' | 'snow') => void;
  clearWeatherEffect: () => void;
}

export interface AppFlags {
  appIsReady: boolean;
  appIsInit: boolean;
  isAndroid: boolean | undefined;
  isNotifActif: boolean;
  disableBackground: boolean;
  firstLoad: boolean;
  majChecked: boolean;
  offlineSetted: boolean;
  indiceIsset: boolean;
  localIndiceWind: 'Kts' | 'Kmh';
  localGraphicMode: string;
  themeHomeActif: string;
  weatherEffectActif: string;
  weatherEffectEnabled: false | 'rain' | 'snow';
  localRegisterGCM: boolean | 'unregistred';
  GCM_ID: string;
  registerAuto: boolean;
  newRegistration: boolean;
  lastBackgroundSetted: string;
  lastDateWeather: string | null;
  autoRefresh: boolean;
  myScrollRefresh: boolean;
  bottomScrollRefresh: boolean;
  hostWEB: string;
}

export function createAppFlags(hostWEB: string): AppFlags {
  return reactive<AppFlags>({
    appIsReady: false,
    appIsInit: false,
    isAndroid: undefined,
    isNotifActif: false,
    disableBackground: false,
    firstLoad: true,
    majChecked: false,
    offlineSetted: false,
    indiceIsset: false,
    localIndiceWind: 'Kts',
    localGraphicMode: 'non',
    themeHomeActif: 'theme-carousel',
    weatherEffectActif: 'ok',
    weatherEffectEnabled: false,
    localRegisterGCM: false,
    GCM_ID: 'none',
    registerAuto: true,
    newRegistration: false,
    lastBackgroundSetted: BLANK_PICTURE,
    lastDateWeather: null,
    autoRefresh: false,
    myScrollRefresh: false,
    bottomScrollRefresh: false,
    hostWEB,
  }) as AppFlags;
}

export function createRootState(flags: AppFlags): RootState {
  const noop = () => {};
  return reactive<RootState>({
    menu: '',
    titlePage: undefined,
    historyNav: undefined,
    panel: undefined,
    shareBtnActif: false,
    shareTab: {},
    nbRefresh: 0,
    nbRefreshMax: 3,
    nbRefreshStart: true,
    bckHomeScreen: flags.lastBackgroundSetted,
    videoRUN: null,
    webzines: null,
    nameTheme: flags.themeHomeActif,
    pageWithRealMenu: [],
    subMenuMeteoActive: undefined,
    subMenuWebcamsActive: undefined,
    subMenuWebzineActive: undefined,
    subMenuActiviteActive: undefined,
    subMenuParamsActive: undefined,
    weather: undefined,
    wu_actif: undefined,
    wu: undefined,
    refresh: 0,
    beforeRefresh: 1,
    dataAppError: false,
    weatherImgHeight: 0,
    imgBckHome: null,
    nomPhotographe: undefined,
    linkPhotographe: undefined,
    notifReceive: undefined,
    weatherEffect: undefined,
    webcams: undefined,
    paramsRegisterGCM: undefined,
    accountNOM: undefined,
    accountPRENOM: undefined,
    accountMAIL: undefined,
    changeRules: noop,
    displayWeatherEffect: noop,
    clearWeatherEffect: noop,
  }) as RootState;
}
