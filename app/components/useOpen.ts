import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import type { Id } from '../../protocol/services';

/** Opens the play screen for a title. */
export function useOpenPlay() {
  const navigation = useNavigation();
  return useCallback((vodID: Id) => navigation.navigate('VideopPlay', { vodID }), [navigation]);
}

/** Opens a channel's page; a missing title is the empty one, so the header stays empty. */
export function useOpenChannel() {
  const navigation = useNavigation();
  return useCallback(
    (specialID: Id | undefined, title: string | undefined) =>
      navigation.navigate('MovieClass', { title: title ?? '', specialID }),
    [navigation],
  );
}
