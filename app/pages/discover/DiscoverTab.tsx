import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { calls, type DiscoverAnswer, type SpecialSection } from '../../../protocol/services';
import { Net, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { log } from '../../common/log';
import { Carousel, SpecialTopic } from '../../components';
import { images } from '../../images';

const sectionKey = (section: SpecialSection, at: number) => `${at}:${section.special_id ?? ''}`;

/** One channel's strip; its count is the number of titles it actually holds. */
const renderSection: ListRenderItem<SpecialSection> = ({ item }) => {
  const titles = listOf(item.vod_list);
  return (
    <SpecialTopic data={titles} title={item.special_name} nums={titles.length} specialID={item.special_id} />
  );
};

/** The fixed entry to the search screen; it takes no typing itself. */
function SearchBox() {
  const navigation = useNavigation();
  return (
    <Pressable
      style={styles.box}
      onPress={() => navigation.navigate('SearchView')}
      accessibilityRole="button"
      accessibilityLabel="搜索榜单"
    >
      <Image style={styles.glass} source={images.moviesearch} accessible={false} />
      <Text style={styles.placeholder}>榜单</Text>
    </Pressable>
  );
}

/** The Discover tab: the search box, then slides and one strip per channel from one call. */
export function DiscoverTab() {
  const [data, setData] = useState<Partial<DiscoverAnswer>>({});

  useEffect(() => {
    const _fetchData = () =>
      Net(calls.discover()).then(
        (answer) => setData(answer ?? {}),
        (error: unknown) => log.debug('discover failed', error),
      );
    _fetchData();
  }, []);

  const { slides, special_info } = data;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <SearchBox />
      {Array.isArray(slides) && Array.isArray(special_info) ? (
        <FlatList
          data={special_info}
          keyExtractor={sectionKey}
          renderItem={renderSection}
          ListHeaderComponent={<Carousel slides={slides} showsPagination={false} />}
          initialNumToRender={3}
          windowSize={5}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  box: {
    width: '90%',
    height: 34,
    alignSelf: 'center',
    marginVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: THEME.TXT_LEV_4,
    backgroundColor: THEME.SelectionItemColor,
    flexDirection: 'row',
    alignItems: 'center',
  },
  glass: { width: 20, height: 20, marginRight: 6 },
  placeholder: { fontSize: 14, color: THEME.TXT_LEV_3 },
});
