// The three legal documents, in the order their links are shown.
export type LegalKind = 'terms' | 'privacy' | 'community';

export const legalKinds: ReadonlyArray<{ kind: LegalKind; title: string }> = [
  { kind: 'terms', title: '用户协议' },
  { kind: 'privacy', title: '隐私政策' },
  { kind: 'community', title: '社区规范' },
];

export function legalTitle(kind: LegalKind): string {
  return legalKinds.find((k) => k.kind === kind)?.title ?? '';
}
