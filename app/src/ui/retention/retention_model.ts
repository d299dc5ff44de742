// Retention days: the presets, what the field accepts and the confirmation wording.
export const retentionPresets = [0, 1, 7, 30, 90] as const;

export function presetLabel(n: number): string {
  return n === 0 ? '关闭' : `${n} 天`;
}

/** The days of the field's text, trimmed: a decimal integer from 0 to 365, else undefined. */
export function parseDays(value: string): number | undefined {
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 0 && n <= 365 ? n : undefined;
}

export function confirmText(n: number): string {
  return n > 0 ? `之后发送的新消息将在 ${n} 天后从所有参与者的记录删除，是否继续？` : '关闭之后新消息的自动删除？已开始的倒计时继续。';
}
