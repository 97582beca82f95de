import { createContext, useContext, type ReactNode } from 'react';

import { userStore, type UserStore } from './userStore';

const stores = { userStore };
export type Stores = { userStore: UserStore };

const StoreContext = createContext<Stores>(stores);

/** Hands the stores to every screen below it. */
export function StoreProvider({ value = stores, children }: { value?: Stores; children: ReactNode }) {
  return <StoreContext.Provider value={value}>{children}</StoreContext.Provider>;
}

/** The store a screen asks for by name. */
export function useStore<Name extends keyof Stores>(name: Name): Stores[Name] {
  return useContext(StoreContext)[name];
}
