/*
 * Drives the line through an `ask` whose promises the test settles by hand, so it decides how long
 * each question stays open and what arrives meanwhile.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationDecision } from '../../common/channels/web_view_channel';
import { QuestionLine } from './question_line';

describe('QuestionLine', () => {
  it('asks one question at a time, keeps only the newest waiting, and prevents the rest', async () => {
    const asked: string[] = [];
    const answers: ((decision: NavigationDecision) => void)[] = [];
    const line = new QuestionLine((url) => {
      asked.push(url);
      return new Promise((resolve) => answers.push(resolve));
    });
    const first = line.question('a');
    // While 'a' is open, b0 waits, b1 prevents b0, and so on up to b999, which alone is left
    // waiting.
    const flood = Array.from({ length: 1_000 }, (_, index) => line.question(`b${index}`));
    expect(asked).toEqual(['a']);
    answers[0]?.('navigate');
    expect(await first).toBe('navigate');
    expect(await Promise.all(flood.slice(0, -1))).toEqual(Array(999).fill('prevent'));
    await expect.poll(() => asked).toEqual(['a', 'b999']);
    answers[1]?.('navigate');
    expect(await flood.at(-1)).toBe('navigate');
    // `start` clears `asking` before its answer reaches the caller, so 'c' is asked within this
    // very call and needs no polling.
    const later = line.question('c');
    expect(asked).toEqual(['a', 'b999', 'c']);
    const waiting = line.question('d');
    line.close();
    expect(await waiting).toBe('prevent');
    answers[2]?.('prevent');
    expect(await later).toBe('prevent');
  });
});
