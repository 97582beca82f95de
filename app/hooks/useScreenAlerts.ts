import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef } from 'react';

import { showAlert } from '../platform/alert';
import { showErrorAlert } from '../platform/prompts';

export interface ScreenAlerts {
  showAlert: (...args: Parameters<typeof showAlert>) => void;
  showErrorAlert: (error: unknown) => void;
}

/**
 * Alerts that belong to the screen raising them: one raised while another screen is shown is
 * not shown at all (the screen says its failure in place), and those still open or waiting when
 * the screen loses focus or closes are withdrawn, so none comes up over the screen now shown.
 */
export function useScreenAlerts(): ScreenAlerts {
  const navigation = useContext(NavigationContext);
  const open = useRef(new Set<() => void>());

  useEffect(() => {
    const withdraw = () => {
      for (const close of open.current) close();
      open.current.clear();
    };
    const stop = navigation?.addListener('blur', withdraw);
    return () => {
      stop?.();
      withdraw();
    };
  }, [navigation]);

  return useMemo(() => {
    // Outside a navigator (a screen drawn on its own) everything is shown.
    const shown = () => navigation?.isFocused() ?? true;
    const keep = (close: () => void) => open.current.add(close);
    return {
      showAlert: (...args) => {
        if (shown()) keep(showAlert(...args));
      },
      showErrorAlert: (error) => {
        if (shown()) keep(showErrorAlert(error));
      },
    };
  }, [navigation]);
}
