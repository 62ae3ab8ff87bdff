import { useEffect, useLayoutEffect, useRef, type EffectCallback } from 'react';
import { SmartlookService, type ScreenName } from '../services/smartlook_service.ts';

export interface ScreenReportOptions {
  /** False for the page that reports only its navigation entry (the home page). */
  view?: boolean;
  /** True for the pages that also report their exit when they go (tab shell, home page, analyser). */
  exit?: boolean;
  /** Reports before the pages this one shows report themselves (children's effects run first). */
  beforeChildren?: boolean;
}

/**
 * A page's report to session recording, as the screen table gives it: at mount a screen view and a
 * navigation entry under `screen`, and for the pages that report it, the exit when the page goes. Call
 * it where the page starts its own mount work, so the reports keep their place among the page's other
 * events. The entry is sent once per page, also when StrictMode runs effects twice; a page that reports
 * its exit enters again after each exit.
 */
export function useScreenReport(screen: ScreenName, { view = true, exit = false, beforeChildren = false }: ScreenReportOptions = {}): void {
  const entered = useRef(false);
  const report: EffectCallback = () => {
    if (!entered.current) {
      entered.current = true;
      if (view) SmartlookService.trackScreenView(screen);
      SmartlookService.trackNavigationEnter(screen);
    }
    if (!exit) return;
    return () => {
      entered.current = false;
      SmartlookService.trackNavigationExit(screen);
    };
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => (beforeChildren ? report() : undefined), [screen, view, exit, beforeChildren]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => (beforeChildren ? undefined : report()), [screen, view, exit, beforeChildren]);
}
