import type { UseIonRouterResult } from '@ionic/react';
import { createContext, useContext } from 'react';

/**
 * The page stack's router, for the pages drawn both inside the stack and on their own before
 * it has loaded (the session gate's login screen). Absent outside the stack, where there is no
 * page to push or replace.
 */
export const StackRouterContext = createContext<UseIonRouterResult | undefined>(undefined);

export function useStackRouter(): UseIonRouterResult | undefined {
  return useContext(StackRouterContext);
}
