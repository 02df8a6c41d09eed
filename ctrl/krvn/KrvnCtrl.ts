import type { RootController } from '../../app/rootController';
import { ABOUT_SECTIONS, creditParts, creditsOf, type AboutSection, type Credit, type CreditPart } from './about';

// The about screen: a fixed text about the coast, its station and this app,
// the app's version, and the credits of the data and libraries it stands on.

export class KrvnCtrl {
  readonly sections: readonly AboutSection[] = ABOUT_SECTIONS;
  readonly credits: readonly Credit[];
  /** The app's own version, as the phone reports it; empty when it cannot tell. */
  readonly version: string;

  constructor(private readonly ctrl: RootController) {
    const { root, platform, config } = ctrl;
    this.credits = creditsOf(config.tideCredit);
    root.panel = 0;
    root.shareBtnActif = false;
    root.shareTab = {};
    let version = '';
    try {
      version = String(platform.device.appVersion() ?? '');
    } catch (error) {
      platform.log.log(`version : ${error instanceof Error ? error.message : String(error)}`);
    }
    this.version = version;
  }

  /** A credit's words and addresses, for the addresses to be links. */
  partsOf(credit: Credit): CreditPart[] {
    return creditParts(credit.what);
  }

  /** An address of the credits, opened inside the app like the owner's other pages. */
  openCreditLink(address: string): void {
    this.ctrl.links.openAddress(address, 'inApp');
  }
}
