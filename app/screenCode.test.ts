import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppFlags, createRootState, type RootState } from './rootState';
import { MissingScreenCode, SCREEN_CODE_RETRY_MS } from './screenCode';
import { Timers } from './timers';

describe('a screen whose code did not come', () => {
  let root: RootState;
  let timers: Timers;
  let code: MissingScreenCode;

  beforeEach(() => {
    vi.useFakeTimers();
    root = createRootState(createAppFlags(''));
    timers = new Timers();
    code = new MissingScreenCode(root, timers);
  });

  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  it('shows the error overlay and is asked again every few seconds until it comes, then the overlay goes', async () => {
    const retry = vi.fn(() => code.missing(retry));
    code.missing(retry);
    expect(root.dataAppError).toBe(true);
    await vi.advanceTimersByTimeAsync(SCREEN_CODE_RETRY_MS - 1);
    expect(retry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SCREEN_CODE_RETRY_MS);
    expect(retry).toHaveBeenCalledTimes(2);
    expect(root.dataAppError).toBe(true);

    // the next attempt gets it
    retry.mockImplementation(() => code.arrived());
    await vi.advanceTimersByTimeAsync(SCREEN_CODE_RETRY_MS);
    expect(retry).toHaveBeenCalledTimes(3);
    expect(root.dataAppError).toBe(false);
    await vi.advanceTimersByTimeAsync(SCREEN_CODE_RETRY_MS * 3);
    expect(retry).toHaveBeenCalledTimes(3);
  });

  it('asks at once when told (the network is back, a tap on the overlay), each missing screen once', () => {
    const first = vi.fn();
    const second = vi.fn();
    code.missing(first);
    code.missing(second);
    code.retryNow();
    code.retryNow();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the overlay while another screen still waits, and leaves an overlay it did not raise to its owner', () => {
    code.missing(() => {});
    code.missing(() => {});
    code.retryNow();
    code.missing(() => {});
    code.arrived();
    expect(root.dataAppError).toBe(true);

    const offline = new MissingScreenCode(root, timers);
    root.dataAppError = true;
    offline.missing(() => offline.arrived());
    offline.retryNow();
    expect(root.dataAppError).toBe(true);
  });

  it('a screen that comes at its first try changes nothing', () => {
    code.arrived();
    expect(root.dataAppError).toBe(false);
  });
});
