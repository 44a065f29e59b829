import { useCallback, useEffect, useState } from 'react';
import { webViewProcessGoneLine } from '../../app/webview-events';
import { phoneConsole } from './console';
import { onReleaseRollback, phoneContentProcessGone } from './updates';

/**
 * A key for the web view, and the handler that renews it when the system has killed
 * the view's content process. On Android the old view cannot be used again (the web
 * view module keeps the app alive by answering that it handled the loss), so a new
 * view is mounted, which loads the page anew; iOS could reload in place, but one rule
 * serves both.
 */
export function useReloadWhenProcessGone(): readonly [number, () => void] {
  const [generation, setGeneration] = useState(0);
  const onProcessGone = useCallback(() => {
    phoneConsole.log(webViewProcessGoneLine);
    phoneContentProcessGone();
    setGeneration(n => n + 1);
  }, []);
  // A rolled-back release: a new view loads the page from what is served now.
  useEffect(() => onReleaseRollback(() => setGeneration(n => n + 1)), []);
  return [generation, onProcessGone];
}
