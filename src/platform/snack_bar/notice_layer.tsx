import type { ReactNode } from 'react';

/** Android and Jest: the notice host is drawn last in the root, above every screen and layer. */
export function NoticeLayer({ children }: { children: ReactNode }) {
  return children;
}
