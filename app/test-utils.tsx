import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { StoreProvider, type Stores } from './store/StoreContext';
import { UserStore } from './store/userStore';

/** Renders `ui` with a fresh store and a navigation container, as the root does. */
export function renderWithProviders(ui: ReactElement, stores: Stores = { userStore: new UserStore() }) {
  return {
    stores,
    ...render(
      <StoreProvider value={stores}>
        <NavigationContainer>{ui}</NavigationContainer>
      </StoreProvider>,
    ),
  };
}

/** Answers every service call with `data` (or a refusal) through a fake fetch. */
export function answerServices(handler: (service: string, query: URLSearchParams) => unknown) {
  const fetchMock = jest.fn(async (url: string) => {
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    const body = handler(query.get('service') ?? '', query);
    return { ok: true, status: 200, text: async () => JSON.stringify(body) };
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}
