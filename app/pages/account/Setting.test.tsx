/*
 * Checks the settings screen and the agreement it leads to by pressing rows and reading the
 * rendered text. The settings half depends on module state: the rows and their version are built
 * once per module load, so the test mounts the screen twice to show that a later version answer is
 * ignored. The agreement half compares the chapter data with what the screen draws, counting
 * clause numbers.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Agreement } from './Agreement';
import { AGREEMENT_CHAPTERS, PRODUCT_NAME } from './agreementText';
import { Setting } from './Setting';
import { getAppVersion } from '../../platform/deviceInfo';
import { renderWithProviders, renderWithRoutes } from '../../testing/render';

jest.mock('../../platform/deviceInfo', () => ({ getAppVersion: jest.fn(() => '2.3.4') }));

function renderSetting() {
  renderWithRoutes(<Text>main</Text>, { screens: { Setting, Agreement }, open: { name: 'Setting' } });
}

describe('settings', () => {
  it('shows the version read once; only "用户协议" leads on', async () => {
    renderSetting();
    expect(screen.getByText('2.3.4')).toBeTruthy();
    // The rows of the first mount stay in the module, so the second mount still shows 2.3.4 and
    // the call count stays at 1.
    jest.mocked(getAppVersion).mockReturnValue('9.9.9');
    screen.unmount();
    renderSetting();
    expect(screen.getByText('2.3.4')).toBeTruthy();
    expect(getAppVersion).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: '版本 2.3.4' }));
    expect(screen.queryByRole('header', { name: '一、用户注册' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '用户协议' }));
    expect(await screen.findByText('一、用户注册')).toBeTruthy();
  });
});

describe('agreement', () => {
  it('has seven chapters with their clause counts, numbered from 1 in each', () => {
    renderWithProviders(<Agreement />);
    const headings = AGREEMENT_CHAPTERS.map((chapter) => chapter.heading);
    expect(headings).toEqual([
      '一、用户注册',
      '二、用户权利和义务',
      `三、${PRODUCT_NAME}的权利和义务`,
      '四、隐私保护',
      '五、责任限制和免责条款',
      '六、完整协议',
      '七、法律与管辖',
    ]);
    expect(AGREEMENT_CHAPTERS.map((chapter) => chapter.clauses.length)).toEqual([3, 2, 4, 4, 7, 2, 2]);
    for (const heading of headings) expect(screen.getByText(heading)).toBeTruthy();
    // Each chapter starts again at 1, which gives seven matches; only the fifth chapter reaches a
    // seventh clause.
    expect(screen.getAllByText(/^1、/)).toHaveLength(7);
    expect(screen.getAllByText(/^7、/)).toHaveLength(1);
    const forbidden = screen.getByText(/^1、您在使用本服务时承诺/).props.children as string;
    // The clause, its two sub-items and the list inside the second one share a single text, and
    // the list restarts at 1.
    expect(forbidden.split('\n').map((line) => line.slice(0, 3))).toEqual([
      '1、您',
      '（1）',
      '（2）',
      '1) ',
      '2) ',
      '3) ',
      '4) ',
      '5) ',
      '6) ',
      '7) ',
    ]);
  });
});
