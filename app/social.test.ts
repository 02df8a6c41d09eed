import { beforeEach, describe, expect, it } from 'vitest';
import { AppCtrl } from './AppCtrl';
import { defaultConfig } from './config';
import { homeBackground } from './backdrop/background';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import type { SocialService } from './social';

let platform: TestPlatform;
let ctrl: AppCtrl;

beforeEach(() => {
  platform = createTestPlatform();
  ctrl = new AppCtrl(platform, defaultConfig, { background: homeBackground });
  ctrl.inAppBrowserActive = true;
});

const { social, flickr } = defaultConfig;

const open = (c: AppCtrl, service: SocialService, album?: string) =>
  service === 'Twitter' ? c.links.openUrlTwitter() : service === 'Facebook' ? c.links.openUrlFacebook() : service === 'Instagram' ? c.links.openUrlInstagram() : c.links.openUrlFlickr(album);

describe('the social openers', () => {
  it.each<[SocialService, boolean, string, string, string]>([
    ['Twitter', true, 'com.twitter.android', `twitter://user?screen_name=${social.twitterHandle}`, 'Derniers tweets'],
    ['Facebook', true, 'com.facebook.katana', `fb://page/${social.facebookPageId}`, 'Derniers posts'],
    ['Facebook', false, 'fb://', `fb://profile/${social.facebookPageId}`, 'Derniers posts'],
    ['Instagram', false, 'instagram://', `instagram://${social.instagramName}`, 'Derniers posts'],
    ['Flickr', true, 'com.yahoo.mobile.client.android.flickr', `flickr://photos/${flickr.userId}/sets`, 'Derniers posts'],
  ])('%s with its app installed (Android %s): the app link outside the app', async (service, isAndroid, installedAs, link, label) => {
    ctrl.flags.isAndroid = isAndroid;
    platform.browser.installed.add(installedAs);
    expect(await open(ctrl, service)).toEqual({ kind: 'app', address: link });
    expect(platform.browser.opened).toEqual([{ where: 'system', url: link }]);
    expect(platform.tracker.events).toEqual([{ category: service, action: "Ouverture d'application", label, value: 1 }]);
  });

  it.each<[SocialService, string]>([
    ['Twitter', social.twitterPage],
    ['Facebook', social.facebookPage],
    ['Instagram', social.instagramPage],
    ['Flickr', flickr.albumsPage],
  ])('%s without its app: the web page in the in-app browser', async (service, page) => {
    ctrl.flags.isAndroid = true;
    // the other platform's name of the app does not count
    platform.browser.installed.add('fb://');
    await open(ctrl, service);
    expect(platform.browser.opened).toEqual([{ where: 'inApp', url: page }]);
    expect(platform.tracker.events[0]).toMatchObject({ category: service, action: 'Ouverture de page', value: 1 });
  });

  it('hands the album path to the Flickr app; the web fallback stays the album list', async () => {
    ctrl.flags.isAndroid = false;
    platform.browser.installed.add('flickr://');
    expect((await ctrl.links.openUrlFlickr('sets/72177720300001111/')).address).toBe(`flickr://photos/${flickr.userId}/sets/72177720300001111/`);
    platform.browser.installed.clear();
    expect(await ctrl.links.openUrlFlickr('sets/72177720300001111/')).toEqual({ kind: 'page', address: flickr.albumsPage });
  });

  it('takes a failing availability check for a phone without the app', async () => {
    platform.browser.isAppInstalled = async () => {
      throw new Error('no such service');
    };
    expect((await ctrl.links.openUrlTwitter()).kind).toBe('page');
    expect(platform.log.lines).toContain('Twitter : no such service');
  });
});
