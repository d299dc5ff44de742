/*
 * Checks that `parseDays` takes whole numbers from 0 to 365, with spaces around them, and gives
 * undefined for the other inputs listed, and pins the exact wording for 0 and 7 days.
 */
import { describe, expect, it } from 'vitest';
import { confirmText, parseDays, presetLabel } from './retention_model';

describe('retention days', () => {
  it.each([
    ['0', 0], ['365', 365], [' 30 ', 30], ['7', 7],
    ['-1', undefined], ['366', undefined], ['7.5', undefined], ['abc', undefined], ['', undefined], ['1e2', undefined],
  ])('%j parses as %s', (value, days) => {
    expect(parseDays(value)).toBe(days);
  });

  it('words the presets and the confirmation', () => {
    expect([0, 7].map(presetLabel)).toEqual(['关闭', '7 天']);
    expect(confirmText(0)).toBe('关闭之后新消息的自动删除？已开始的倒计时继续。');
    expect(confirmText(7)).toBe('之后发送的新消息将在 7 天后从所有参与者的记录删除，是否继续？');
  });
});
