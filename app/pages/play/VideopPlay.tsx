/*
 * Draws a title's player with its details, episode chips and recommendations below, and handles
 * the back button. `useTitleDetail` holds the record, the stream address and the chosen episode;
 * the screen asks it to fetch on mount and passes taps back to it. A recommendation opens in the
 * same screen, so the player stays mounted while the record beneath it changes. `useLastEpisode`
 * supplies the episode watched last, which is offered until an episode is chosen. Episode
 * positions count from 1 throughout, while list indexes count from 0.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { trimDescription } from './description';
import { useLastEpisode, type LastEpisode } from './useLastEpisode';
import { text, useTitleDetail } from './useTitleDetail';
import { TOGGLE_OFF, toggleCode, type EpisodeSource, type Id, type VodItem } from '../../../protocol/services';
import { System, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { LoadFailed } from '../../components';
import { Picture } from '../../components/Picture';
import { TOP_HEADING } from '../../components/ScreenHeading';
import { Glyph } from '../../glyphs';
import { images } from '../../images';
import { useMouseScroll } from '../../platform/mouseScroll';
import {
  addOrientationListener,
  getInitialOrientation,
  lockToPortrait,
  type OrientationName,
} from '../../platform/orientation';
import { Container, getTime, VideoPlayer } from '../../player';
import type { StackProps } from '../../shell/routes';
import { observer } from '../../store/observer';

/**
 * Chips repeat every 50 points, 40 for the chip and 10 for the gap. The wider touch target keeps
 * that step (44 + 6), and the episode list computes its offsets from it, so chip size, margin and
 * offsets must change together.
 */
const CHIP = 40;
const CHIP_GAP = 10;
const ROW_HEIGHT = System.HEIGHT / 4.16;
const POSTER_WIDTH = System.WIDTH / 3;
const POSTER_HEIGHT = System.HEIGHT / 4;
/**
 * The poster is slightly taller than its row and hangs over the bottom edge. With a screen height
 * of 832, the row is 200 and the poster 208, so the gap is 18: 8 for the overhang and 10 of
 * visible space.
 */
const ROW_GAP = POSTER_HEIGHT - ROW_HEIGHT + 10;

/** Title detail and play screen: the player, the title's details, episodes and recommendations. */
export const VideopPlay = observer(function VideopPlay({ route, navigation }: StackProps<'VideopPlay'>) {
  // Read once, at the first render. Opening a recommendation changes the route's params, and an id
  // that followed them would run the effect below again and fetch the title a second time. Without
  // params the id is an empty string, and the request is still sent.
  const [vodID] = useState<Id>(() => route.params?.vodID ?? '');
  const { state, loaded, failure, fetch, retry, chooseIslike, chooseEpisode, openTitle, isOpen } =
    useTitleDetail(navigation);
  // A ref, not state: the orientation matters only when back is pressed, so a turn needn't redraw
  // the screen from here.
  const current = useRef<OrientationName | null>(null);

  const _orientationDidChange = useCallback((orientation: OrientationName) => {
    current.current = orientation;
  }, []);

  useEffect(() => {
    // Fills in a starting value only if none is known, so a later run of this effect doesn't
    // overwrite an orientation the listener has already reported.
    current.current ??= getInitialOrientation();
    fetch(vodID);
    return addOrientationListener(_orientationDidChange);
  }, [fetch, vodID, _orientationDidChange]);

  // When the play screen is the first in the stack, there is nothing to go back to; the stack is
  // then replaced with Main.
  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'Main' }] });
  }, [navigation]);

  // Back in two steps: outside portrait the first press only locks the screen upright, and a press
  // after portrait has been reported leaves. Until a value has been recorded, the platform is
  // asked directly.
  const _Orientation = useCallback(() => {
    if ((current.current ?? getInitialOrientation()) === 'PORTRAIT') {
      goBack();
      return;
    }
    // Where the screen cannot be locked (most browsers), staying would leave no way back.
    void lockToPortrait().then((locked) => {
      // The lock resolves later, so `isOpen` is asked at that moment and not at the press;
      // otherwise a screen already left could send the user back a second time.
      if (!locked && isOpen()) goBack();
    });
  }, [goBack, isOpen]);

  const record = state.videopPlayData;

  const openRecommendation = useCallback((item: VodItem) => openTitle(item.vod_id), [openTitle]);

  const episodes = listOf(record.vod_url);
  // Reopened, a series offers the episode watched last, until an episode is chosen.
  const lastEpisode = useLastEpisode(episodes);
  // Holds the very offer that was answered, not a flag. The comparison below is by identity, so a
  // different `LastEpisode` object, such as one for another title, can be offered again.
  const [answered, setAnswered] = useState<LastEpisode | null>(null);
  // Nothing is offered before the record has loaded, after the offer was answered, or when it
  // points to the episode already chosen. With episode 5 watched last and episode 1 open, the
  // offer shows; with episode 5 open, it doesn't.
  const offer =
    loaded && lastEpisode && lastEpisode !== answered && lastEpisode.position !== state.itemValue ? lastEpisode : null;
  // Shared by the chips and the offer. Either way the offer counts as answered and disappears. The
  // offer passes `startAt`; the chips leave it undefined, so a chosen episode doesn't inherit an
  // earlier start.
  const choose = useCallback(
    (position: number, episode: EpisodeSource, startAt?: number) => {
      setAnswered(lastEpisode);
      chooseEpisode(position, episode, startAt);
    },
    [chooseEpisode, lastEpisode],
  );
  // Not liked only at 0, as the toggle reads it: any other flag shows liked and a tap unlikes.
  const liked = toggleCode(record.is_like) === TOGGLE_OFF;

  // The player and the back button sit outside the three branches, so they remain through loading
  // and failure. `failure` counts only while nothing has loaded: once a title is shown, a failed
  // request for another leaves its details in place.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <Container>
        <VideoPlayer
          url={state.playUrl}
          startAt={state.startAt}
          title={text(record.vod_name)}
          autoPlay
          placeholder={text(record.vod_pic)}
          rotateToFullScreen
          inlineOnly={false}
        />
      </Container>
      <Pressable style={styles.back} onPress={_Orientation} accessibilityRole="button" accessibilityLabel="返回">
        <Glyph name="arrow-back" size={26} color="#FFFFFF" />
      </Pressable>
      {!loaded && failure !== null ? (
        <View style={styles.details}>
          <LoadFailed error={failure} onRetry={retry} heading />
        </View>
      ) : !loaded ? (
        <Skeleton rows={listOf(record.re_vod_list).length} />
      ) : (
        <ScrollView style={styles.details} contentContainerStyle={styles.detailsContent}>
          <View style={styles.section}>
            <Text style={styles.name} {...TOP_HEADING}>
              {text(record.vod_name)}
            </Text>
            <Text style={styles.muted}>{`来源:  ${text(record.vod_reurl)}`}</Text>
            <Text style={styles.muted} numberOfLines={3} ellipsizeMode="tail">
              {trimDescription(record.vod_content)}
            </Text>
            <Pressable
              style={styles.like}
              onPress={chooseIslike}
              accessibilityRole="button"
              accessibilityLabel={liked ? '取消喜欢' : '喜欢'}
              accessibilityState={{ selected: liked }}
            >
              <Picture
                source={liked ? images.love_select : images.love_nomarl}
                style={styles.likeImage}
                testID={liked ? 'love_select' : 'love_nomarl'}
              />
            </Pressable>
            {offer ? (
              <Pressable
                style={styles.lastEpisode}
                // The episode plays from where it was left, in the one tap.
                onPress={() => choose(offer.position, episodes[offer.position - 1], offer.seconds)}
                accessibilityRole="button"
              >
                <Text style={styles.lastEpisodeText}>
                  上次看到 第{offer.position}集 {getTime(offer.seconds)}
                </Text>
                <Text style={styles.lastEpisodeAction}>继续观看</Text>
              </Pressable>
            ) : null}
          </View>
          {episodes.length > 1 ? <Episodes episodes={episodes} itemValue={state.itemValue} onChoose={choose} /> : null}
          <View style={styles.section}>
            <Text style={styles.heading}>推荐</Text>
            {listOf(record.re_vod_list).map((item, index) => (
              <Recommendation key={`${index}:${text(item?.vod_id)}`} item={item} onOpen={openRecommendation} />
            ))}
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
});

/** The details while the title is on its way: grey shapes where its texts and rows will be. */
function Skeleton({ rows }: { rows: number }) {
  // Reuses the row and poster styles of the real recommendations, so the grey shapes take the same
  // space. The loading text carries the heading props that the title's name will have later.
  return (
    <View style={styles.details}>
      <View style={styles.section}>
        <Text style={[styles.name, styles.loadingText]} {...TOP_HEADING}>
          加载中…
        </Text>
        <View style={[styles.bar, styles.barShort]} />
        <View style={styles.bar} />
        <View style={styles.bar} />
      </View>
      <View style={styles.section}>
        {Array.from({ length: rows }, (_row, at) => (
          <View key={at} style={styles.row}>
            <View style={styles.poster} />
            <View style={styles.lines}>
              <View style={[styles.bar, styles.barShort]} />
              <View style={styles.bar} />
              <View style={styles.bar} />
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Draws the horizontal row of chips and reports a tap as a position counted from 1 together with
 * its episode. The layout is computed, not measured: chip 3 has index 2 and starts at 100 points.
 * Keys are indexes, so episodes with equal titles don't clash.
 */
function Episodes({
  episodes,
  itemValue,
  onChoose,
}: {
  episodes: EpisodeSource[];
  itemValue: number;
  onChoose: (position: number, episode: EpisodeSource) => void;
}) {
  const mouse = useMouseScroll<FlatList<EpisodeSource>>();
  return (
    <View style={styles.episodes}>
      <View style={styles.episodeHeader}>
        <Text style={styles.heading}>选集</Text>
        <Text style={styles.muted}>{`${episodes.length}集  >`}</Text>
      </View>
      <FlatList
        ref={mouse}
        horizontal
        showsHorizontalScrollIndicator={false}
        data={episodes}
        extraData={itemValue}
        keyExtractor={(_episode, index) => String(index)}
        getItemLayout={(_data, index) => ({ length: CHIP + CHIP_GAP, offset: (CHIP + CHIP_GAP) * index, index })}
        renderItem={({ item, index }) => {
          // `itemValue` counts from 1 and the list's index from 0; dropping the + 1 would mark the
          // chip after the chosen one.
          const chosen = index + 1 === itemValue;
          return (
            // A 44 × 44 target around the 40 × 40 chip it draws.
            <Pressable
              style={styles.chipTarget}
              onPress={() => onChoose(index + 1, item)}
              accessibilityRole="button"
              accessibilityLabel={`第${index + 1}集 ${text(item?.title)}`}
              accessibilityState={{ selected: chosen }}
            >
              <View style={[styles.chip, chosen && styles.chipMarked]}>
                <Text style={chosen ? styles.chipChosen : undefined} numberOfLines={2}>
                  {text(item?.title)}
                </Text>
              </View>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

/**
 * Draws one recommended title and hands the whole item to `onOpen`. Each line is cut to a single
 * row of text, because the lines share a fixed height and a wrapped one would push the others out
 * of it.
 */
function Recommendation({ item, onOpen }: { item: VodItem; onOpen: (item: VodItem) => void }) {
  return (
    // Named by the lines it shows.
    <Pressable style={styles.row} onPress={() => onOpen(item)} accessibilityRole="button">
      <Picture source={{ uri: text(item.vod_pic) }} style={styles.poster} contentFit="cover" />
      <View style={styles.lines}>
        <Text style={styles.rowName} numberOfLines={1}>
          {text(item.vod_name)}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          主演: {text(item.vod_actor)}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          类型: {text(item.vod_type)}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          地区: {text(item.vod_area)}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          播放: {text(item.vod_hits)}次播放
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          来源: {text(item.vod_reurl)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Row, poster and chip sizes come from the constants above, since the skeleton, the
 * recommendations and the episode list's offsets depend on the same numbers.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  // The 40 × 40 area of the arrow, widened to a 44 × 44 target around the same centre.
  back: {
    position: 'absolute',
    top: 8,
    left: 8,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { flex: 1, backgroundColor: '#FFFFFF' },
  detailsContent: { paddingBottom: 20 },
  section: { paddingHorizontal: 10, paddingTop: 10 },
  name: { fontWeight: 'bold', fontSize: 17, marginBottom: 6 },
  loadingText: { color: THEME.TXT_LEV_3, fontWeight: 'normal' },
  bar: { height: 12, marginVertical: 4, borderRadius: 3, backgroundColor: THEME.SelectionItemColor },
  barShort: { width: '45%' },
  heading: { fontWeight: 'bold', fontSize: 15 },
  muted: { color: THEME.TXT_LEV_3, fontSize: 13, lineHeight: 19 },
  like: { alignSelf: 'flex-end', padding: 7 },
  lastEpisode: {
    minHeight: 44,
    marginTop: 6,
    paddingHorizontal: 12,
    borderRadius: 5,
    backgroundColor: THEME.SelectionItemColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  lastEpisodeText: { fontSize: 14, color: THEME.TXT_LEV_1 },
  lastEpisodeAction: { fontSize: 14, fontWeight: 'bold', color: THEME.TXT_LEV_1 },
  likeImage: { width: 30, height: 30 },
  episodes: {
    marginTop: 10,
    paddingVertical: 8,
    paddingLeft: 8,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: THEME.TXT_LEV_4,
  },
  episodeHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingLeft: 2,
    paddingRight: 10,
    marginBottom: 8,
  },
  chipTarget: {
    width: CHIP + 4,
    height: CHIP + 4,
    marginRight: CHIP_GAP - 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    width: CHIP,
    height: CHIP,
    borderRadius: 5,
    backgroundColor: THEME.SelectionItemColor,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // The theme's colour on the chip is faint: a dark frame and bold text mark the choice.
  chipMarked: { borderWidth: 2, borderColor: THEME.TXT_LEV_2 },
  chipChosen: { color: THEME.BaseColor, fontWeight: 'bold' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', marginTop: 10, marginBottom: ROW_GAP - 10 },
  poster: { width: POSTER_WIDTH, height: POSTER_HEIGHT, backgroundColor: THEME.SelectionItemColor },
  lines: { flex: 1, height: ROW_HEIGHT, paddingLeft: 10, justifyContent: 'space-between' },
  rowName: { fontWeight: 'bold', fontSize: 14 },
});
