// zustand's own testing recipe: every store made with `create` is put back to its initial state
// after each test, so no test sees another's state.
import { act } from '@testing-library/react-native';
import type * as Zustand from 'zustand';

export * from 'zustand';

const { create: actualCreate, createStore: actualCreateStore } = jest.requireActual<typeof Zustand>('zustand');

/**
 * Filled as stores are created, and nothing here removes an entry, so a store made once at import
 * is put back after each later test too.
 */
export const storeResetFns = new Set<() => void>();

const createUncurried = <T>(stateCreator: Zustand.StateCreator<T>) => {
  const store = actualCreate(stateCreator);
  const initialState = store.getInitialState();
  // Passing true replaces the whole state instead of merging, so keys a test added go as well.
  storeResetFns.add(() => store.setState(initialState, true));
  return store;
};

/**
 * The curried `create<T>()(...)` arrives without an argument and gets createUncurried back, which
 * registers the store on the second call.
 */
export const create = (<T>(stateCreator: Zustand.StateCreator<T>) =>
  typeof stateCreator === 'function' ? createUncurried(stateCreator) : createUncurried) as typeof Zustand.create;

const createStoreUncurried = <T>(stateCreator: Zustand.StateCreator<T>) => {
  const store = actualCreateStore(stateCreator);
  const initialState = store.getInitialState();
  storeResetFns.add(() => store.setState(initialState, true));
  return store;
};

export const createStore = (<T>(stateCreator: Zustand.StateCreator<T>) =>
  typeof stateCreator === 'function' ? createStoreUncurried(stateCreator) : createStoreUncurried) as typeof Zustand.createStore;

afterEach(() => {
  // Components still mounted re-render on a reset, so the updates run inside act.
  act(() => {
    storeResetFns.forEach((resetFn) => resetFn());
  });
});
