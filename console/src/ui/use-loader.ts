import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiFailure } from '../api/ops-api.ts';
import { errorText } from '../lib/arabic-text.ts';

/**
 * Loads a page's data whenever `key` changes and again on `reload()`; the error in Arabic when
 * it failed. An answer that arrives after a newer load began is dropped.
 */
export function useLoader<T>(load: () => Promise<T>, key: string) {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [round, setRound] = useState(0);
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  useEffect(() => {
    let current = true;
    latest.current().then(
      (value) => {
        if (!current) return;
        setData(value);
        setError(undefined);
      },
      (failure: unknown) => {
        if (current) setError(failureText(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((value) => value + 1), []);
  return { data, error, reload };
}

export function failureText(failure: unknown): string {
  return failure instanceof ApiFailure ? errorText(failure.code) : errorText('unknown');
}

/** The time, moved on every `everyMs`: ages in the tables grow while a page stays open. */
export function useNow(everyMs = 10_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
