import { useCallback, useRef, useState } from 'react';

import { PLACEHOLDER_PLAY_URL, PLACEHOLDER_RECORD } from './placeholder';
import {
  calls,
  flippedFlag,
  toggleCode,
  type EpisodeSource,
  type Id,
  type VodDetail,
} from '../../../protocol/services';
import { Net } from '../../common';
import { listOf } from '../../common/listOf';
import { log } from '../../common/log';
import { ServiceError } from '../../common/ServiceError';
import { useLatestCall } from '../../hooks/useLatestCall';
import { useRequireLogin } from '../../hooks/useRequireLogin';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';
import type { StackProps } from '../../shell/routes';
import { useStore } from '../../store/StoreContext';

export interface PlayState {
  itemValue: number;
  playUrl: string;
  /** Where the episode starts, when it goes on from where it was left. */
  startAt?: number;
  videopPlayData: VodDetail;
}

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The title on the play screen: the placeholder until the detail arrives, then the newest title
 * asked for (the route, and so the address, names it), its chosen episode, and the like toggle.
 */
export function useTitleDetail(navigation: StackProps<'VideopPlay'>['navigation']) {
  const [state, setState] = useState<PlayState>(() => ({
    itemValue: 1,
    playUrl: PLACEHOLDER_PLAY_URL,
    videopPlayData: PLACEHOLDER_RECORD,
  }));
  // The failure of the newest request, until a title arrives; shown in place while none has.
  const [failure, setFailure] = useState<unknown>(null);
  const asked = useRef<Id>('');
  const detail = useLatestCall();
  const requireLogin = useRequireLogin();
  const { showErrorAlert } = useScreenAlerts();
  const userStore = useStore('userStore');

  const fetch = useCallback(
    (id: Id) => {
      asked.current = id;
      const failed = (error: unknown) => {
        showErrorAlert(error);
        setFailure(error);
      };
      void detail.run(
        Net(calls.vodDetail(id)),
        (answer) => {
          // A detail that is not a record is a failed request: the screen keeps what it shows.
          if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
            log.debug('title detail is not a record', answer);
            failed(new ServiceError(''));
            return;
          }
          setFailure(null);
          setState((s) => ({
            ...s,
            videopPlayData: answer,
            playUrl: text(listOf(answer.vod_url)[0]?.play),
            startAt: undefined,
          }));
          navigation.setParams({ vodID: id });
        },
        failed,
        { onDropped: (error) => error !== undefined && log.debug('earlier title detail failed', error) },
      );
    },
    [detail, navigation, showErrorAlert],
  );

  /** Asks again for the title asked for last. */
  const retry = useCallback(() => {
    setFailure(null);
    fetch(asked.current);
  }, [fetch]);

  const record = state.videopPlayData;

  const chooseIslike = useCallback(() => {
    if (!requireLogin()) return;
    const R = record;
    Net(calls.vodLike(R.vod_id, toggleCode(R.is_like))).then(
      () => {
        // The Me tab's liked titles show the change at once.
        void userStore.fetchMyLove();
        if (!detail.isOpen()) return;
        setState((s) =>
          s.videopPlayData.vod_id === R.vod_id
            ? { ...s, videopPlayData: { ...s.videopPlayData, is_like: flippedFlag(R.is_like) } }
            : s,
        );
      },
      (error: unknown) => log.debug('like failed', error),
    );
  }, [detail, record, requireLogin, userStore]);

  /** Plays an episode, from `startAt` seconds when given. */
  const chooseEpisode = useCallback((position: number, episode: EpisodeSource, startAt?: number) => {
    setState((s) => ({ ...s, itemValue: position, playUrl: text(episode?.play), startAt }));
  }, []);

  /** Opens another title from episode 1. */
  const openTitle = useCallback(
    (id: Id) => {
      setState((s) => ({ ...s, itemValue: 1 }));
      fetch(id);
    },
    [fetch],
  );

  /** Whether a title has arrived: until then the screen shows the placeholder. */
  const loaded = state.videopPlayData !== PLACEHOLDER_RECORD;

  return { state, loaded, failure, fetch, retry, chooseIslike, chooseEpisode, openTitle, isOpen: detail.isOpen };
}
