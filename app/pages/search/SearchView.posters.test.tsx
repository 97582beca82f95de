/*
 * Checks that a search result hands its poster address unchanged to React Native's Image. Each
 * case answers the mocked service with one title, opens the search screen through the route
 * helper, submits a keyword and inspects the first Image inside the row that appears. One case
 * takes a .webp path built by mediaPath, the other a .jpg on another host.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Image, Platform, StyleSheet, Text } from 'react-native';

import { SearchView } from './SearchView';
import { mediaPath } from '../../../protocol/media';
import { UserStore } from '../../store/userStore';
import { answerServices, renderWithRoutes } from '../../testing/render';

jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

// Android's plain Image decodes bitmaps only: an SVG address leaves the poster blank.
describe("search results on Android's plain Image", () => {
  it.each([
    ['generated artwork', `http://10.0.2.2:8080${mediaPath.artwork('poster', '7-0123456789abcdef.webp')}`],
    ["an imported catalogue's picture", 'https://images.example.com/posters/7.jpg'],
  ])('%s is drawn from its raster address', async (_name, vod_pic) => {
    expect(Platform.OS).toBe('android');
    answerServices(() => ({ ret: 200, data: [{ vod_id: 7, vod_name: '海上钢琴师', vod_pic }] }));
    renderWithRoutes(<Text>main</Text>, {
      stores: { userStore: new UserStore() },
      screens: { SearchView: { component: SearchView, options: { headerShown: false } } },
      open: { name: 'SearchView' },
    });
    fireEvent.changeText(screen.getByLabelText('搜索关键词'), '海');
    fireEvent(screen.getByLabelText('搜索关键词'), 'submitEditing');
    const row = await screen.findByRole('button', { name: /^海上钢琴师/ });
    const [poster] = within(row).UNSAFE_getAllByType(Image);
    expect(poster.props.source).toEqual({ uri: vod_pic });
    expect(Image.resolveAssetSource(poster.props.source)).toMatchObject({ uri: vod_pic });
    // The style may be nested or registered, so it is flattened before reading. An Image with a
    // remote uri takes no size from the picture, and a zero on either side would leave nothing to
    // see.
    const { width, height } = StyleSheet.flatten(poster.props.style);
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
  });
});
