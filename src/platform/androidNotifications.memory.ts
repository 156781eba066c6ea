import type { AndroidNotifications, PostNotificationsAnswer } from './types';

export interface MemoryAndroidNotifications extends AndroidNotifications {
  /** Default 34; null plays a device that is not Android. */
  setApiLevel(level: number | null): void;
  /** What the permission request answers, or an error it throws. Default "granted". */
  setPostNotificationsAnswer(answer: PostNotificationsAnswer | Error): void;
  /** How many times the permission was requested. */
  readonly requests: number;
  /** Channels created, by id. */
  readonly channels: ReadonlyMap<string, string>;
}

export function createMemoryAndroidNotifications(): MemoryAndroidNotifications {
  let level: number | null = 34;
  let answer: PostNotificationsAnswer | Error = 'granted';
  let requests = 0;
  const channels = new Map<string, string>();
  return {
    apiLevel: () => level,
    async requestPostNotifications() {
      requests += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async ensureChannel(id, name) {
      channels.set(id, name);
    },
    setApiLevel: (next) => {
      level = next;
    },
    setPostNotificationsAnswer: (next) => {
      answer = next;
    },
    get requests() {
      return requests;
    },
    channels,
  };
}
