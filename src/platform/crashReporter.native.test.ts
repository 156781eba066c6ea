// The Android adapter over React Native Firebase's Crashlytics (the library mock of jest/setup.ts).
const crashlytics = jest.requireMock<{
  getCrashlytics: jest.Mock;
  setCrashlyticsCollectionEnabled: jest.Mock;
  recordError: jest.Mock;
  log: jest.Mock;
}>('@react-native-firebase/crashlytics');

function load(): typeof import('./crashReporter.native') {
  let module!: typeof import('./crashReporter.native');
  jest.isolateModules(() => {
    module = jest.requireActual('./crashReporter.native');
  });
  return module;
}

beforeEach(() => {
  for (const fn of Object.values(crashlytics)) fn.mockClear();
});

describe('crash reporting on Android', () => {
  it('starts once, with collection off in development', () => {
    const { crashReporter } = load();
    crashReporter.start();
    crashReporter.start();
    expect(crashlytics.setCrashlyticsCollectionEnabled).toHaveBeenCalledTimes(1);
    expect(crashlytics.setCrashlyticsCollectionEnabled.mock.calls[0]![1]).toBe(false);
  });

  it('records an error with the component stack as a log line before it', () => {
    const { crashReporter } = load();
    const error = new Error('render failed');
    crashReporter.recordError(error, '\n    in NotificationCard\n    in FlatList');
    expect(crashlytics.log.mock.calls[0]![1]).toBe('\n    in NotificationCard\n    in FlatList');
    expect(crashlytics.recordError.mock.calls[0]![1]).toBe(error);
    expect(crashlytics.log.mock.invocationCallOrder[0]!).toBeLessThan(
      crashlytics.recordError.mock.invocationCallOrder[0]!,
    );
  });

  it('never throws out of the app when Crashlytics fails', () => {
    const { crashReporter } = load();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    crashlytics.getCrashlytics.mockImplementationOnce(() => {
      throw new Error('Native module RNFBCrashlyticsModule not found');
    });
    expect(() => crashReporter.recordError(new Error('x'))).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      '[Crashlytics] could not record an error:',
      expect.any(Error),
    );
    warn.mockRestore();
  });
});
