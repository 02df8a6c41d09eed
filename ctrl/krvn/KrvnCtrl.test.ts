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
    expect(about.credits).toContainEqual(expect.objectContaining({ licence: 'CC BY 4.0', what: expect.stringContaining('doi:10.17882/109129') }));
  });
});
