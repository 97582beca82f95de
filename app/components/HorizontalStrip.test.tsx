/*
 * Checks that `HorizontalStrip` draws a strip of 6 cells, its limit, in full without a `FlatList`,
 * and gives one of 40 to a `FlatList` that starts with 6.
 */
import { render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { HorizontalStrip } from './HorizontalStrip';

/**
 * The labels differ from each other, so each also serves as its cell's key.
 */
const cells = (count: number) => Array.from({ length: count }, (_, at) => `第${at + 1}格`);
const renderItem = (item: string) => <Text>{item}</Text>;

describe('HorizontalStrip', () => {
  it.each([
    ['a short strip draws every cell without a virtualised list', 6, 6, false],
    ['a long strip stays virtualised and draws only its first cells', 40, 6, true],
  ])('%s', (_case, count, drawn, virtualised) => {
    render(<HorizontalStrip data={cells(count)} keyOf={(item) => item} renderItem={renderItem} />);
    expect(screen.queryAllByText(/^第\d+格$/)).toHaveLength(drawn);
    expect(screen.UNSAFE_queryAllByType(FlatList).length > 0).toBe(virtualised);
  });
});
