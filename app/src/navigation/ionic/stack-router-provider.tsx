import { useIonRouter } from '@ionic/react';
import type { ReactNode } from 'react';
import { StackRouterContext } from '../stack-router.ts';

/** Hands the page stack's router to the pages that reach it through `useStackRouter`. */
export function StackRouterProvider({ children }: { children: ReactNode }) {
  return <StackRouterContext.Provider value={useIonRouter()}>{children}</StackRouterContext.Provider>;
}
