import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { KeyValueStore } from '../platform/types';
import { changeLanguage, initI18n } from './i18n';
import { useLanguage, useT } from './useT';

const store: KeyValueStore = {
  getItem: async () => null,
  setItem: async () => {},
  removeItem: async () => {},
};

function Probe() {
  const t = useT();
  const language = useLanguage();
  return (
    <Text testID="probe">
      {language}: {t('common.ok')} / {t('routes.radiusKm', { km: 50 })}
    </Text>
  );
}

it('re-renders with the new language when it changes', async () => {
  await initI18n({
    store,
    config: { accountEmailDomain: 'x.test', groupInviteLinkPrefix: 'https://x.test/' },
  });
  render(<Probe />);
  expect(screen.getByTestId('probe')).toHaveTextContent('en: OK / ±50 km');

  await act(() => changeLanguage('ru', store));
  expect(screen.getByTestId('probe')).toHaveTextContent('ru: ОК / ±50 км');

  await act(() => changeLanguage('ka', store));
  expect(screen.getByTestId('probe')).toHaveTextContent('ka: კარგი / ±50 კმ');
});
