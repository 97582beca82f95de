/*
 * Checks that the web version of canOpenScheme answers false where Linking.canOpenURL answers true
 * for the same address.
 */
import { Linking } from 'react-native';

import { canOpenScheme } from './urlScheme';

describe('web scheme probe', () => {
  it('answers no for WeChat, although the page toolkit answers yes to everything', async () => {
    await expect(Linking.canOpenURL('weixin://')).resolves.toBe(true);
    await expect(canOpenScheme('weixin://')).resolves.toBe(false);
  });
});
