import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { buildCatalogues, changeLanguage, SUPPORTED_LANGUAGES } from '../i18n';
import { createMemoryCrashReporter, createMemoryKeyValueStore } from '../platform/testing';
import { RootErrorBoundary } from './RootErrorBoundary';

let catalogues: Awaited<ReturnType<typeof buildCatalogues>>;
beforeAll(async () => {
  catalogues = await buildCatalogues({
    accountEmailDomain: 'karvon.app',
    groupInviteLinkPrefix: 'https://chat.whatsapp.com/',
  });
});

// A screen that fails to draw while `broken.now` is set, and counts how often it was mounted.
const broken = { now: true, mounts: 0 };
function FlakyScreen() {
  const [mount] = useState(() => ++broken.mounts);
  if (broken.now) throw new TypeError("Cannot read properties of undefined (reading 'route')");
  return <Text>{`Inbox, mount ${mount}`}</Text>;
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  broken.now = true;
  broken.mounts = 0;
  // React reports every caught render error on the console as well.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  consoleError.mockRestore();
  await act(() => changeLanguage('en', createMemoryKeyValueStore()));
});

describe('the root error boundary', () => {
  it.each(SUPPORTED_LANGUAGES.map(({ code }) => code))(
    'shows the restart screen in the interface language (%s) and reports the error once',
    async (code) => {
      await act(() => changeLanguage(code, createMemoryKeyValueStore()));
      const reporter = createMemoryCrashReporter();
      render(
        <RootErrorBoundary crashReporter={reporter}>
          <FlakyScreen />
        </RootErrorBoundary>,
      );
      const texts = catalogues[code].crash;
      expect(screen.getByTestId('crash-screen')).toBeTruthy();
      expect(screen.getByRole('header', { name: texts.title })).toBeTruthy();
      expect(screen.getByText(texts.message)).toBeTruthy();
      expect(screen.getByRole('button', { name: texts.restart })).toBeTruthy();
      expect(reporter.reports).toHaveLength(1);
      expect(reporter.reports[0]!.error).toBeInstanceOf(TypeError);
      expect(reporter.reports[0]!.error.message).toContain("reading 'route'");
      // The component stack tells which screen failed.
      expect(reporter.reports[0]!.context).toContain('FlakyScreen');
    },
  );

  it('restarts into a freshly mounted tree once the screen draws again', () => {
    const reporter = createMemoryCrashReporter();
    render(
      <RootErrorBoundary crashReporter={reporter}>
        <FlakyScreen />
      </RootErrorBoundary>,
    );
    const mountsBefore = broken.mounts;
    broken.now = false;
    fireEvent.press(screen.getByRole('button', { name: 'Restart' }));
    expect(screen.queryByTestId('crash-screen')).toBeNull();
    expect(screen.getByText(`Inbox, mount ${mountsBefore + 1}`)).toBeTruthy();
    expect(reporter.reports).toHaveLength(1);
  });

  it('comes back to the restart screen, and reports again, when the error persists', () => {
    const reporter = createMemoryCrashReporter();
    render(
      <RootErrorBoundary crashReporter={reporter}>
        <FlakyScreen />
      </RootErrorBoundary>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Restart' }));
    expect(screen.getByTestId('crash-screen')).toBeTruthy();
    expect(reporter.reports).toHaveLength(2);
  });

  it('reports a thrown value that is not an Error as one', () => {
    function Thrower(): never {
      throw 'quota exceeded';
    }
    const reporter = createMemoryCrashReporter();
    render(
      <RootErrorBoundary crashReporter={reporter}>
        <Thrower />
      </RootErrorBoundary>,
    );
    expect(reporter.reports[0]!.error).toEqual(new Error('quota exceeded'));
  });
});
