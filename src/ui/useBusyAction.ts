/** The busy state of a button's work: one run at a time, cleared however the work ends. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** What `useBusyAction` gives a component. */
export interface BusyAction<K extends string = string> {
  /** Whether work is under way: its buttons are disabled meanwhile. */
  busy: boolean;
  /** Which work is under way (the `what` given to `run`), or undefined. */
  doing: K | undefined;
  /**
   * Runs the work unless some is under way already: a second press before the first has settled does
   * nothing, even before the disabled button is drawn. Busy until the work settles, fulfilled or rejected;
   * a rejection passes on to the caller.
   */
  run: (work: () => Promise<void>, what?: K) => Promise<void>;
}

/** A busy state for the component's work; the state of a component that has gone is left alone. */
export function useBusyAction<K extends string = string>(): BusyAction<K> {
  const [doing, setDoing] = useState<K | undefined>();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(async (work: () => Promise<void>, what?: K) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setDoing(what);
    try {
      await work();
    } finally {
      running.current = false;
      if (shown.current) {
        setBusy(false);
        setDoing(undefined);
      }
    }
  }, []);
  return useMemo(() => ({ busy, doing, run }), [busy, doing, run]);
}
