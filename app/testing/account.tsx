// Test helpers of the account screens: a stack whose top opens Login, and the calls sent.
import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderWithRoutes } from './render';
import { Login } from '../pages/account/Login';
import { Register } from '../pages/account/Register';
import { UserStore } from '../store/userStore';

function MainStandIn({ getAlldata }: { getAlldata?: () => void }) {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Login', { getAlldata })}>
      <Text>main</Text>
    </Pressable>
  );
}

let rendered: ReturnType<typeof renderWithRoutes> | undefined;

/** The name of the route on top in the stack `openLogin` rendered last. */
export const currentRoute = () => rendered?.navigation.getCurrentRoute()?.name;

/** Renders Main, Login and Register and opens Login from Main, with `getAlldata` when given. */
export async function openLogin(getAlldata?: () => void) {
  const store = new UserStore();
  rendered = renderWithRoutes(<MainStandIn getAlldata={getAlldata} />, {
    stores: { userStore: store },
    screens: { Login, Register },
  });
  fireEvent.press(screen.getByText('main'));
  await screen.findByLabelText('账号');
  return store;
}

/** The queries sent to `service` through a fake fetch. */
export const sent = (fetchMock: jest.Mock, service: string) =>
  fetchMock.mock.calls
    .map(([url]) => new URLSearchParams(String(url).split('?')[1]))
    .filter((query) => query.get('service') === service);
