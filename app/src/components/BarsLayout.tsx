import type { ReactNode } from 'react';

// Placeholder: the top bar, a scrolling content area and the bottom bar.
export function BarsLayout({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
