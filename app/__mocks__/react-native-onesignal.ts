// The OneSignal SDK is a native module; under jest it is this stand-in, which
// records the calls and lets a test play the SDK's events.
type Listener = (event: any) => void;

const listeners = new Map<string, Listener[]>();
const calls: string[] = [];

function addTo(group: string) {
  return jest.fn((event: string, listener: Listener) => {
    calls.push(`${group}.addEventListener:${event}`);
    const key = `${group}:${event}`;
    listeners.set(key, [...(listeners.get(key) ?? []), listener]);
  });
}

export const OneSignal = {
  initialize: jest.fn((appId: string) => {
    calls.push(`initialize:${appId}`);
  }),
  Notifications: {
    addEventListener: addTo('Notifications'),
    requestPermission: jest.fn(async (fallback: boolean) => {
      calls.push(`Notifications.requestPermission:${fallback}`);
      return true;
    }),
  },
  User: {
    pushSubscription: {
      addEventListener: addTo('User.pushSubscription'),
      getIdAsync: jest.fn(async (): Promise<string | null> => null),
    },
  },
};

/** Test side: what was called, in order; plays an event to the listeners; forgets everything. */
export const __oneSignal = {
  calls,
  emit(group: 'Notifications' | 'User.pushSubscription', event: string, payload: unknown) {
    for (const listener of listeners.get(`${group}:${event}`) ?? []) listener(payload);
  },
  reset() {
    calls.length = 0;
    listeners.clear();
  },
};

export const LogLevel = { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 };
