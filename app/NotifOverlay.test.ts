// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import type { NotifOverlayHost } from './NotifOverlay.vue';
import NotifOverlay from './NotifOverlay.vue';
import { defaultConfig } from './config';
import { DataServer } from './dataServer';
import { createTestPlatform } from './platform/testing';
import { Notifications, type NotifOverlayState } from './push/notifications';
import { createAppFlags, createRootState } from './rootState';
import { memoryRouter } from './routerPort';
import { ScreenRegistry } from './screens/registry';

// The notification overlay as it is drawn: the picture's loading stand-in, the
// band without a picture, and the text that runs nothing.

let wrapper: VueWrapper | null = null;
let notifs: Notifications;

// The overlay is wired by hand, without a full root controller. The same reactive state object
// goes to Notifications and to the component, so a change made by notifs is redrawn. notifReceive
// closes the loop by passing the picture's load back to notifPictureLoaded.
beforeEach(() => {
  const platform = createTestPlatform();
  const flags = createAppFlags('');
  const root = reactive(createRootState(flags));
  const overlay: NotifOverlayState = reactive({ shown: false, opaque: false, pictureLoaded: false });
  notifs = new Notifications({ platform, flags, root, screens: new ScreenRegistry(), dataServer: new DataServer(platform.http, defaultConfig), router: memoryRouter('/'), activeViewHomePage: () => {} }, overlay);
  const ctrl: NotifOverlayHost = { notifOverlay: overlay, root, platform, overlay: notifs, notifReceive: () => notifs.notifPictureLoaded() };
  wrapper = mount(NotifOverlay, { props: { ctrl }, attachTo: document.body });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('the notification overlay', () => {
  it('keeps the loading stand-in until the picture has loaded, for a second alert with the same picture too', async () => {
    notifs.openLastNotif('Kite', '<p>Vent</p>', 'https://x/p.jpg');
    await flushPromises();
    // A function, not a stored result: the element is looked up again after each redraw, since the
    // second alert may replace it.
    const picture = () => wrapper!.find('.notif-picture');
    expect(picture().classes()).toContain('loading');
    const first = wrapper!.find('img').element;
    // jsdom does not fetch images by default, so the load event is sent by hand.
    first.dispatchEvent(new Event('load'));
    await flushPromises();
    expect(picture().classes()).not.toContain('loading');

    // The address is the same as before and the overlay was not closed in between. If the old img
    // element were kept, its src would not change, no new load event would be certain, and the
    // loading state could stay for good.
    notifs.openLastNotif('Kite', '<p>Vent encore</p>', 'https://x/p.jpg');
    await flushPromises();
    expect(picture().classes()).toContain('loading');
    // a picture element of its own, whose loading the browser reports again
    const second = wrapper!.find('img').element;
    expect(second).not.toBe(first);
    second.dispatchEvent(new Event('load'));
    await flushPromises();
    expect(picture().classes()).not.toContain('loading');
  });

  it('without a picture leaves a band, and shows the text without running it', async () => {
    // The text carries two ways to run code, an onerror handler and a script element. The
    // undefined picture is what selects the band.
    notifs.openLastNotif('Un titre', '<p>Vent</p><img src=x onerror="window.ran=1"><script>window.ran=1</script>', undefined);
    await flushPromises();
    expect(wrapper!.find('.notif-band').exists()).toBe(true);
    expect(wrapper!.find('.notif-title').text()).toBe('Un titre');
    expect(wrapper!.find('.notif-text').html()).not.toMatch(/onerror|script/);
    // The exact match also shows that the script's source was dropped with its tags; otherwise
    // "window.ran=1" would appear after "Vent".
    expect(wrapper!.find('.notif-text').text()).toBe('Vent');
  });
});
