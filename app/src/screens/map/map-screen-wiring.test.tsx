import { act, renderHook } from '@testing-library/react-native';
import { SocketService } from '../../core/realtime/socket-service';
import { useGroupStore } from '../../core/stores/group-store';
import { useMapScreenWiring, type MapScreenControls } from './map-screen-wiring';

jest.mock('../../core/realtime/socket-service', () => {
  const { Listeners } = jest.requireActual('../../core/log/listeners');
  const connects = new Listeners();
  const disconnects = new Listeners();
  return {
    SocketService: {
      connect: jest.fn(),
      disconnect: jest.fn(),
      leave: jest.fn(),
      isConnected: jest.fn(() => false),
      onConnect: (fn: () => void) => connects.add(fn),
      onDisconnect: (fn: () => void) => disconnects.add(fn),
      // test handles
      emitConnect: () => connects.emit(),
      emitDisconnect: () => disconnects.emit(),
    },
  };
});

const channel = SocketService as unknown as {
  connect: jest.Mock;
  disconnect: jest.Mock;
  isConnected: jest.Mock;
  emitConnect(): void;
  emitDisconnect(): void;
};

const setWsConnected = jest.fn();
const controls = {
  navigation: { navigate: jest.fn() },
  mapRef: { current: null },
  zoomLevelRef: { current: 14 },
  zoomPausedRef: { current: false },
  setWsConnected,
  setCrashOverlayVisible: jest.fn(),
  setCrashCountdown: jest.fn(),
  triggerSOSHandler: jest.fn(),
} as unknown as MapScreenControls;

const setGroup = (id: string | null) =>
  act(() => useGroupStore.setState({ currentGroup: id ? ({ id, name: id, code: 'ABCD2345' } as never) : null }));

beforeEach(() => {
  channel.connect.mockReset();
  channel.isConnected.mockReset().mockReturnValue(false);
  setWsConnected.mockReset();
});

describe('map screen channel', () => {
  it('does nothing without a group', () => {
    renderHook(() => useMapScreenWiring(controls));
    act(() => channel.emitConnect());
    expect(channel.connect).not.toHaveBeenCalled();
    expect(setWsConnected).not.toHaveBeenCalled();
  });

  it('connects to each new group without a disconnect and follows the connection state', () => {
    setGroup('g1');
    renderHook(() => useMapScreenWiring(controls));
    expect(channel.connect).toHaveBeenLastCalledWith('g1');

    act(() => channel.emitConnect());
    act(() => channel.emitDisconnect());
    expect(setWsConnected.mock.calls).toEqual([[true], [false]]);

    setGroup('g2');
    expect(channel.connect.mock.calls).toEqual([['g1'], ['g2']]);
    expect(channel.disconnect).not.toHaveBeenCalled();
    act(() => channel.emitConnect());
    // one handler per group: the old one was removed
    expect(setWsConnected.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('leaving the group drops the subscriptions and keeps the last state', () => {
    setGroup('g1');
    renderHook(() => useMapScreenWiring(controls));
    act(() => channel.emitConnect());
    setGroup(null);
    act(() => channel.emitDisconnect());
    expect(setWsConnected.mock.calls).toEqual([[true]]);
  });

  it('reads a channel that was open before the screen subscribed as connected', () => {
    channel.isConnected.mockReturnValue(true);
    setGroup('g1');
    renderHook(() => useMapScreenWiring(controls));
    expect(setWsConnected).toHaveBeenCalledWith(true);
  });

  it('removes its handlers when the screen goes away', () => {
    setGroup('g1');
    const { unmount } = renderHook(() => useMapScreenWiring(controls));
    unmount();
    act(() => channel.emitConnect());
    expect(setWsConnected).not.toHaveBeenCalled();
  });
});
