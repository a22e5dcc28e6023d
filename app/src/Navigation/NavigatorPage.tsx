import type { ReactNode } from 'react';

/** The box a screen draws into: header, content and footer stack as on an Ionic page. */
export function NavigatorPage({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="ion-page" data-testid={testId}>
      {children}
    </div>
  );
}
