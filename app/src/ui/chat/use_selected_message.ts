// Which reportable message holds the current text selection. Browsers do not let a page add
// entries to their own selection menu, so the bubble shows "举报消息" beside a selection instead.
import { useCallback, useEffect, useState } from 'react';

function selectedMessage(): number | undefined {
  const sel = document.getSelection();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return undefined;
  const holder = (node: Node | null) =>
    (node instanceof Element ? node : node?.parentElement)?.closest<HTMLElement>('[data-select-report]');
  const a = holder(sel.anchorNode);
  if (!a || a !== holder(sel.focusNode)) return undefined;
  const id = Number(a.dataset.selectReport);
  return Number.isInteger(id) ? id : undefined;
}

export function useSelectedMessage(): [number | undefined, () => void] {
  const [id, setId] = useState<number | undefined>(undefined);
  useEffect(() => {
    const onChange = () => setId(selectedMessage());
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);
  const clear = useCallback(() => {
    document.getSelection()?.removeAllRanges();
    setId(undefined);
  }, []);
  return [id, clear];
}
