/** What a screen hands to the forms and actions it starts: the navigator and the notice host. */
import { useMemo } from 'react';
import type { ActionUi } from '../core/definition';
import { useNavigator, type Navigator } from './navigator';
import { useNotify } from './notices';

/** A screen's user-interface context; it is the `ActionUi` that definition actions receive. */
export interface ScreenContext extends ActionUi {
  navigator: Navigator;
}

/** The calling screen's context, stable across rebuilds. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const notify = useNotify();
  return useMemo(() => ({ navigator, notify }), [navigator, notify]);
}
