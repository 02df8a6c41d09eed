import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { SETTINGS_KEYS, writeSetting, type WriteOutcome } from '../../app/settings';
import type { ParamsScreen } from './types';

// The settings screen: four switches, each written at once to the phone's store
// and only then put into the app-wide value the rest of the app reads, so the
// app never shows a choice that the next start would forget. There is no save
// button and no message.

export type SwitchName = 'wind' | 'dynamic' | 'theme' | 'animation';

export interface SettingBox {
  name: SwitchName;
  heading: string;
  lines: readonly string[];
  label: string;
  on: string;
  off: string;
}

/** The four boxes, in order, with their texts as the screen shows them. */
export const SETTING_BOXES: readonly SettingBox[] = [
  {
    name: 'wind',
    heading: 'Choix de la mesure du vent',
    lines: ["Vous pouvez choisir d'afficher la vitesse du vent selon 2 modes :", '- Terrien en Km/h', '- Marin en Noeuds'],
    label: 'Choix de la mesure :',
    on: 'Kts',
    off: 'Km/h',
  },
  {
    name: 'dynamic',
    heading: 'A quoi sert le mode dynamique ?',
    lines: ['Ce mode permet d\'activer le zoom sur les graphiques.', 'Il faut zoomer sur le graphique à l\'aide de deux doigts.'],
    label: 'Mode dynamique :',
    on: 'Oui',
    off: 'Non',
  },
  {
    name: 'theme',
    heading: "Choix de la disposition d'accueil ",
    lines: ["Vous pouvez choisir d'afficher la page d'accueil selon 2 thèmes :", '- Texte', '- Sphère'],
    label: 'Theme :',
    on: 'Sphère',
    off: 'Texte',
  },
  {
    name: 'animation',
    heading: 'Voir les effets météorologiques',
    lines: ["Vous pouvez choisir d'afficher les animations (pluie et neige) sur la page d'accueil"],
    label: 'Animation :',
    on: 'Oui',
    off: 'Non',
  },
];

export class ParamsCtrl implements ParamsScreen {
  readonly state: Record<SwitchName, boolean>;

  constructor(private readonly ctrl: RootController) {
    const { root, flags } = ctrl;
    this.state = reactive({
      wind: flags.localIndiceWind !== 'Kmh',
      dynamic: flags.localGraphicMode === 'ok',
      theme: flags.themeHomeActif !== '',
      animation: flags.weatherEffectActif === 'ok',
    });
    root.subMenuParamsActive = true;
    root.panel = 0;
  }

  /** A switch moved: its handler, with the new position. */
  toggle(name: SwitchName, on: boolean): WriteOutcome {
    this.state[name] = on;
    switch (name) {
      case 'wind':
        return this.changeWindIndice(on);
      case 'dynamic':
        return this.changeGraphicMode(on);
      case 'theme':
        return this.changeThemeHome(on);
      case 'animation':
        return this.changeWeatherEffect(on);
    }
  }

  /** Shown in the station readings from the next refresh on, and by each weather screen when it next opens. */
  changeWindIndice(on: boolean): WriteOutcome {
    return this.write(SETTINGS_KEYS.windIndice, on ? 'kts' : 'kmh', () => {
      this.ctrl.flags.localIndiceWind = on ? 'Kts' : 'Kmh';
    });
  }

  /** Every measure chart drawn from now on. */
  changeGraphicMode(on: boolean): WriteOutcome {
    return this.write(SETTINGS_KEYS.graphicMode, on ? 'ok' : 'non', () => {
      this.ctrl.flags.localGraphicMode = on ? 'ok' : 'non';
    });
  }

  /** At once: the home layout follows `nameTheme`. */
  changeThemeHome(on: boolean): WriteOutcome {
    const theme = on ? 'theme-carousel' : '';
    return this.write(SETTINGS_KEYS.themeHome, theme, () => {
      this.ctrl.flags.themeHomeActif = theme;
      this.ctrl.root.nameTheme = theme;
    });
  }

  /** At the next refresh of the station data, which starts or stops the effect. */
  changeWeatherEffect(on: boolean): WriteOutcome {
    return this.write(SETTINGS_KEYS.weatherEffect, on ? 'ok' : 'non', () => {
      this.ctrl.flags.weatherEffectActif = on ? 'ok' : 'non';
    });
  }

  private write(key: string, value: string, apply: () => void): WriteOutcome {
    const { store, log } = this.ctrl.platform;
    return writeSetting(store, log, key, value, apply);
  }
}
