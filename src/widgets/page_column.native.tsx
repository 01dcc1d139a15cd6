// On Android the screen is the page: the root lays the screens, dialogs and
// notices out over the whole screen, as it always has. The web build's
// centred column is page_column.tsx.
import type { ReactNode } from 'react';

export function PageColumn({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
