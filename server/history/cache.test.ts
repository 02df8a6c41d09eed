import { describe, expect, it } from 'vitest';
import { AnswerCache } from './cache';

const built = () => {
  const calls: string[] = [];
  return { calls, build: (v: string) => () => (calls.push(v), Promise.resolve(v)) };
};

describe('the answer cache', () => {
  it('builds an answer once, for requests at the same time as for later ones', async () => {
    const cache = new AnswerCache<string>({ maxEntries: 10 });
    const { calls, build } = built();
    const answers = await Promise.all([cache.get('k', ['t'], build('a')), cache.get('k', ['t'], build('b'))]);
    expect(await cache.get('k', ['t'], build('c'))).toBe('a');
    expect([answers, calls]).toEqual([['a', 'a'], ['a']]);
  });

  it('drops the answers of a period, and only those', async () => {
    const cache = new AnswerCache<string>({ maxEntries: 10 });
    const { calls, build } = built();
    await cache.get('day1', ['utc:1', 'month:1'], build('1'));
    await cache.get('day2', ['utc:2', 'month:1'], build('2'));
    cache.invalidate('utc:1');
    await cache.get('day1', ['utc:1', 'month:1'], build('1 again'));
    await cache.get('day2', ['utc:2', 'month:1'], build('never'));
    cache.invalidate('month:1');
    expect(cache.size).toBe(0);
    expect(calls).toEqual(['1', '2', '1 again']);
  });

  it('keeps at most its bound, letting the least recently asked go first', async () => {
    const cache = new AnswerCache<string>({ maxEntries: 2 });
    const { calls, build } = built();
    await cache.get('a', [], build('a'));
    await cache.get('b', [], build('b'));
    await cache.get('a', [], build('a?'));
    await cache.get('c', [], build('c'));
    expect(cache.size).toBe(2);
    await cache.get('a', [], build('a?'));
    await cache.get('b', [], build('b again'));
    expect(calls).toEqual(['a', 'b', 'c', 'b again']);
  });

  it('does not keep a failed build, and ages answers out when told to', async () => {
    let now = 0;
    const cache = new AnswerCache<string>({ maxEntries: 10, maxAgeMs: 1000, now: () => now });
    await expect(cache.get('k', [], () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone');
    expect(await cache.get('k', [], () => Promise.resolve('back'))).toBe('back');
    now = 999;
    expect(await cache.get('k', [], () => Promise.resolve('too soon'))).toBe('back');
    now = 1000;
    expect(await cache.get('k', [], () => Promise.resolve('renewed'))).toBe('renewed');
  });
});
