// Test helpers of the account screens: a stack whose top opens Login, and the calls sent.
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { Login } from './Login';
import { Register } from './Register';
import type { RootStackParamList, StackProps } from '../../shell/routes';
import { UserStore } from '../../store/userStore';
import { renderWithProviders } from '../../test-utils';

const Stack = createStackNavigator<RootStackParamList>();

let reload: (() => void) | undefined;

function MainStandIn({ navigation }: StackProps<'Main'>) {
  const getAlldata = reload;
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Login', { getAlldata })}>
      <Text>main</Text>
    </Pressable>
  );
}

/** Renders Main, Login and Register and opens Login from Main, with `getAlldata` when given. */
export async function openLogin(getAlldata?: () => void) {
  const store = new UserStore();
  reload = getAlldata;
  renderWithProviders(
    <Stack.Navigator>
      <Stack.Screen name="Main" component={MainStandIn} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Register" component={Register} />
    </Stack.Navigator>,
    { userStore: store },
  );
  fireEvent.press(screen.getByText('main'));
  await screen.findByLabelText('账号');
  return store;
}

/** The queries sent to `service` through a fake fetch. */
export const sent = (fetchMock: jest.Mock, service: string) =>
  fetchMock.mock.calls
    .map(([url]) => new URLSearchParams(String(url).split('?')[1]))
    .filter((query) => query.get('service') === service);

export const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
