import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../../app/testing/testRoot';
import { creditParts } from './about';
import { KrvnCtrl } from './KrvnCtrl';

describe('about screen', () => {
  it('resets the panel and share target and carries the version and the tide constants’ credit', () => {
    const root = createTestRoot();
    root.root.panel = 2;
    root.root.shareBtnActif = true;
    root.platform.device.version = '1.4.0';
    const about = new KrvnCtrl(root);
    expect(root.root).toMatchObject({ panel: 0, shareBtnActif: false, shareTab: {} });
    expect(about.version).toBe('1.4.0');
    expect(about.sections).toHaveLength(3);
    expect(about.credits[0]).toEqual({
      name: 'Constantes de marée',
      what:
        'Base de données des marées Neaps (https://github.com/openwatersio/tide-database). Source : Hart-Davis, M., Dettmering, D., Seitz, F. (2025), TICON-4: TIdal CONstants based on GESLA-4 sea-level records, SEANOE, https://doi.org/10.17882/109129. Sous licence CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/). Données modifiées : voir https://github.com/openwatersio/tide-database#modifications-to-source-data',
    });
  });

  it('cuts a credit into words and addresses, an address ending before the sentence’s stop or bracket', () => {
    expect(creditParts('Neaps (https://a.example/x). Source : B, https://doi.org/10.1/2. Voir https://c.example/#m')).toEqual([
      { text: 'Neaps (' },
      { link: 'https://a.example/x' },
      { text: '). Source : B, ' },
      { link: 'https://doi.org/10.1/2' },
      { text: '. Voir ' },
      { link: 'https://c.example/#m' },
    ]);
    expect(creditParts('Sans adresse, javascript:alert(1) compris.')).toEqual([{ text: 'Sans adresse, javascript:alert(1) compris.' }]);
  });

  it('opens an address of the credits inside the app', () => {
    const root = createTestRoot();
    new KrvnCtrl(root).openCreditLink('https://creativecommons.org/licenses/by/4.0/');
    expect(root.platform.browser.opened).toEqual([{ where: 'inApp', url: 'https://creativecommons.org/licenses/by/4.0/' }]);
  });

  it('credits the tide constants as the data server’s settings name them', () => {
    const root = createTestRoot();
    root.config.tideCredit = 'Marégraphe de Pradenne, données ouvertes. Licensed CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/).';
    expect(new KrvnCtrl(root).credits[0].what).toBe('Marégraphe de Pradenne, données ouvertes. Sous licence CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/).');
  });
});
