import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../../app/testing/testRoot';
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
    expect(about.credits[0]).toEqual({ name: 'Constantes de marée', what: root.config.tideCredit });
  });

  it('credits the tide constants as the data server’s settings name them', () => {
    const root = createTestRoot();
    root.config.tideCredit = 'Marégraphe de Pradenne, données ouvertes. Licensed CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/).';
    expect(new KrvnCtrl(root).credits[0].what).toBe(root.config.tideCredit);
  });
});
