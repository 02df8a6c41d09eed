import { describe, expect, it } from 'vitest';
import { ScreenRegistry } from './registry';
import { TestHomeScreen } from '../platform/testing/screens';

describe('screen registry', () => {
  it('yields nothing for a screen that is not shown, and keeps a rebuilt screen', () => {
    const reg = new ScreenRegistry();
    expect(reg.get('scopeHome')).toBeUndefined();
    const first = new TestHomeScreen();
    const second = new TestHomeScreen();
    reg.register('scopeHome', first);
    reg.register('scopeHome', second);
    reg.unregister('scopeHome', first); // the old view unmounts after the new one mounted
    expect(reg.get('scopeHome')).toBe(second);
    reg.unregister('scopeHome', second);
    expect(reg.isShown('scopeHome')).toBe(false);
  });
});
