import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/change_notifier";

/**
 * A screen's own state holder: made once with the screen, started when it is shown,
 * disposed when it closes, and the screen redraws on every notification.
 */
export function useScreenState<T extends ChangeNotifier>(create: () => T, start?: (state: T) => void): T {
  const [state] = useState(create);
  const [version] = useState(() => ({ count: 0 }));
  const subscribe = useCallback(
    (onChange: () => void) =>
      state.addListener(() => {
        version.count++;
        onChange();
      }),
    [state, version],
  );
  const read = useCallback(() => version.count, [version]);
  useSyncExternalStore(subscribe, read, read);
  const [begin] = useState(() => start);
  useEffect(() => {
    begin?.(state);
    return () => state.dispose();
  }, [state, begin]);
  return state;
}
