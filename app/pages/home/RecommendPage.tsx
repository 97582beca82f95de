import { Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { SearchPill } from './SearchPill';
import { calls, type RecommendAnswer, type WrappedSpecial } from '../../../protocol/services';
import { Net, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { Carousel, Loading, MovieGrids, SpecialTopic } from '../../components';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';
import { restoreLogin } from '../../store/restoreLogin';
import { useStore } from '../../store/StoreContext';

const EMPTY: RecommendAnswer = { cats: [], slides: [], special_info: [] };

const sectionKey = (entry: WrappedSpecial, at: number) => `${at}:${entry.info?.special_id ?? ''}`;

/**
 * One recommended section: a grid when its style is exactly the number 1, else a strip. Each (and
 * the slides with the search entry) is a boundary of its own, so that a page the service painted
 * answers taps before every part is taken over, and a tapped part is taken over first.
 */
const renderSection: ListRenderItem<WrappedSpecial> = ({ item }) => {
  const info = item.info ?? { special_name: '' };
  const Section = item.config?.style_type === 1 ? MovieGrids : SpecialTopic;
  return (
    <Suspense fallback={null}>
      <Section data={info.vod_list} title={info.special_name} nums={info.vod_count} specialID={info.special_id} />
    </Suspense>
  );
};

/**
 * The first page of the Home tab: slides, the search entry and the recommended sections. Drawn at
 * once from `answer` when the pager hands over its own; otherwise it asks the service itself.
 */
export function RecommendPage({ answer }: { answer?: RecommendAnswer }) {
  const userStore = useStore('userStore');
  const [recommendData, setRecommendData] = useState<RecommendAnswer>(answer ?? EMPTY);
  const [loading, setLoading] = useState(answer === undefined);
  const handed = useRef(answer !== undefined);
  const { showErrorAlert } = useScreenAlerts();

  useEffect(() => {
    restoreLogin(userStore);
    if (handed.current) return;
    Net(calls.recommend()).then(
      (answer) => {
        setRecommendData(answer ?? EMPTY);
        setLoading(false);
      },
      (error: unknown) => {
        setLoading(false);
        showErrorAlert(error);
      },
    );
  }, [userStore, showErrorAlert]);

  // The same elements while the answer stays: a part not yet taken over that is drawn again with
  // new elements must be taken over at once.
  const sections = useMemo(
    () => listOf(recommendData.special_info).filter((entry) => entry !== null && typeof entry === 'object'),
    [recommendData],
  );
  const header = useMemo(
    () => (
      <Suspense fallback={null}>
        <View>
          <Carousel slides={listOf(recommendData.slides)} />
          <SearchPill />
        </View>
      </Suspense>
    ),
    [recommendData],
  );

  if (loading) return <Loading />;
  return (
    <FlatList
      style={styles.page}
      data={sections}
      keyExtractor={sectionKey}
      renderItem={renderSection}
      ListHeaderComponent={header}
      // The last section clears the tab bar.
      contentContainerStyle={styles.listEnd}
      initialNumToRender={3}
      windowSize={5}
      // The sections below the first screen come one at a time, so that none holds up a tap.
      maxToRenderPerBatch={1}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: THEME.BackgroundColor },
  listEnd: { paddingBottom: 20 },
});
