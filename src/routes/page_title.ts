// The browser's title names the screen on top, so tabs, history and assistive technology tell
// the screens apart.

import { useEffect } from "react";

export const APP_TITLE = "Quorvane";

function pageTitle(screen: string | null): string {
  return screen === null ? APP_TITLE : `${screen} - ${APP_TITLE}`;
}

/** Titles the document after this screen while it is shown; the one under it gets its back. */
export function usePageTitle(screen: string): void {
  useEffect(() => {
    const under = document.title;
    document.title = pageTitle(screen);
    return () => {
      document.title = under;
    };
  }, [screen]);
}
