import type { AppConfig } from './config';
import { errorText, guard } from './guard';
import type { Platform } from './platform/types';
import type { LinkService } from './rootController';
import { trackEvent } from './tracking';

// The owner's pages on the social networks: the service's own app when the
// phone has it, else the page on the service's web site inside the app.

export type SocialService = 'Twitter' | 'Facebook' | 'Instagram' | 'Flickr';

interface ServiceLinks {
  androidId: string;
  iosScheme: string;
  usageLabel: string;
  appLink(config: AppConfig, isAndroid: boolean, album: string): string;
  webPage(config: AppConfig): string;
}

export const SOCIAL: Record<SocialService, ServiceLinks> = {
  Twitter: {
    androidId: 'com.twitter.android',
    iosScheme: 'twitter://',
    usageLabel: 'Derniers tweets',
    appLink: (c) => `twitter://user?screen_name=${c.social.twitterHandle}`,
    webPage: (c) => c.social.twitterPage,
  },
  Facebook: {
    androidId: 'com.facebook.katana',
    iosScheme: 'fb://',
    usageLabel: 'Derniers posts',
    appLink: (c, isAndroid) => `${isAndroid ? 'fb://page/' : 'fb://profile/'}${c.social.facebookPageId}`,
    webPage: (c) => c.social.facebookPage,
  },
  Instagram: {
    androidId: 'com.instagram.android',
    iosScheme: 'instagram://',
    usageLabel: 'Derniers posts',
    appLink: (c) => `instagram://${c.social.instagramName}`,
    webPage: (c) => c.social.instagramPage,
  },
  Flickr: {
    androidId: 'com.yahoo.mobile.client.android.flickr',
    iosScheme: 'flickr://',
    usageLabel: 'Derniers posts',
    appLink: (c, _a, album) => `flickr://photos/${c.flickr.userId}/${album}`,
    // Whatever the album, the web page is the owner's album list.
    webPage: (c) => c.flickr.albumsPage,
  },
};

export const APP_OPENED = "Ouverture d'application";
export const PAGE_OPENED = 'Ouverture de page';

export interface SocialHost {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly flags: { isAndroid?: boolean };
  readonly links: Pick<LinkService, 'openAddress'>;
}

/** What the opener chose, for the caller's tests and logs. */
export type SocialOutcome = { kind: 'app' | 'page'; address: string };

export async function openSocial(host: SocialHost, service: SocialService, album = 'sets'): Promise<SocialOutcome> {
  const { platform, config } = host;
  const links = SOCIAL[service];
  const isAndroid = host.flags.isAndroid === true;
  let installed = false;
  try {
    installed = await platform.browser.isAppInstalled(isAndroid ? links.androidId : links.iosScheme);
  } catch (error) {
    // A failing check is a phone without the app: the web page always works.
    platform.log.log(`${service} : ${errorText(error)}`);
  }
  const outcome: SocialOutcome = installed
    ? { kind: 'app', address: links.appLink(config, isAndroid, album) }
    : { kind: 'page', address: links.webPage(config) };
  trackEvent(host, service, installed ? APP_OPENED : PAGE_OPENED, links.usageLabel);
  if (outcome.kind === 'app') guard(host, service, () => platform.browser.openSystem(outcome.address));
  else guard(host, service, () => host.links.openAddress(outcome.address, 'inApp'));
  return outcome;
}
