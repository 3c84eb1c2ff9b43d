import type {
  AppNotification, NotificationData, NotificationPermission, Notifications, PushRegistration,
} from '../../src/platform/notifications/types';

type Listener = (data: NotificationData) => void;

interface FakeShape extends Notifications {
  permissionState: NotificationPermission;
  answer: NotificationPermission;
  asked: number;
  token: PushRegistration | null;
  shown: Map<string, AppNotification>;
  posts: AppNotification[];
  tap(id: string): void;
  push(data: NotificationData): void;
  rings(): AppNotification[];
}

/**
 * The notifications adapter without a platform: what is on the phone's shade now (`shown`, by id),
 * every post in order (`posts`), and taps and pushes played with `tap` and `push`.
 */
export function createFakeNotifications(initial: NotificationPermission = 'undetermined') {
  const openers = new Set<Listener>();
  const pushes = new Set<Listener>();
  const fake: FakeShape = {
    permissionState: initial,
    /** What the platform's question answers. */
    answer: 'granted',
    asked: 0,
    token: null as PushRegistration | null,
    shown: new Map<string, AppNotification>(),
    posts: [] as AppNotification[],
    async prepare() {},
    async permission() {
      return fake.permissionState;
    },
    async requestPermission() {
      fake.asked += 1;
      fake.permissionState = fake.answer;
      return fake.permissionState;
    },
    async show(n: AppNotification) {
      fake.posts.push(n);
      fake.shown.set(n.id, n);
    },
    async dismiss(id: string) {
      fake.shown.delete(id);
    },
    async presented() {
      return [...fake.shown.values()].map((n) => n.data);
    },
    onOpen(fn: Listener) {
      openers.add(fn);
      return () => void openers.delete(fn);
    },
    onPush(fn: Listener) {
      pushes.add(fn);
      return () => void pushes.delete(fn);
    },
    async pushToken() {
      return fake.token;
    },
    tap(id: string) {
      const n = fake.shown.get(id);
      if (!n) throw new Error(`no notification ${id}`);
      for (const fn of [...openers]) fn(n.data);
    },
    push(data: NotificationData) {
      for (const fn of [...pushes]) fn(data);
    },
    /** Posts that rang. */
    rings: (): AppNotification[] => fake.posts.filter((p) => p.ring),
  };
  return fake;
}

export type FakeNotifications = ReturnType<typeof createFakeNotifications>;
