import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { useServices } from '../core/services';
import { BrandHeader, Card, ListRow, Screen, colors, fontSize, fontWeight, spacing } from '../ui';
import { applyLanguageChoice } from '../i18n/languageChoice';
import { LANGUAGE_SELECT_OPTIONS, type LanguageCode } from '../i18n/languages';
import { useT } from '../i18n/useT';

export interface LanguageSelectScreenProps {
  /** Called after a choice has been stored and applied; the navigation shell then moves on. */
  onComplete: () => void;
}

/** First-run language choice, shown before sign-in while no language is stored. */
export function LanguageSelectScreen({ onComplete }: LanguageSelectScreenProps) {
  const t = useT();
  const { keyValueStore, backend } = useServices();
  const { driver, refreshDriver } = useAuth();

  // No busy state: every press applies its choice in full.
  const choose = async (code: LanguageCode) => {
    try {
      await applyLanguageChoice(code, {
        store: keyValueStore,
        backend,
        driver,
        refreshDriver,
        logger: console,
      });
    } catch (error) {
      // The choice was not stored, so the screen stays for another try.
      console.warn('[i18n] could not store the language choice', error);
      return;
    }
    onComplete();
  };

  return (
    <Screen scroll safeTop safeBottom>
      <View style={styles.column}>
        <BrandHeader subtitle={t('languageSelect.subtitle')} />
        <Text accessibilityRole="header" style={styles.title}>
          {t('languageSelect.title')}
        </Text>
        <Card style={styles.card}>
          {LANGUAGE_SELECT_OPTIONS.map((option, index) => (
            <Fragment key={option.code}>
              {index > 0 ? <View style={styles.divider} /> : null}
              <ListRow
                testID={`language-${option.code}`}
                title={`${option.flag}  ${option.label}`}
                showChevron
                onPress={() => void choose(option.code)}
              />
            </Fragment>
          ))}
        </Card>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.xl },
  title: { fontSize: fontSize.xxl, fontWeight: fontWeight.bold, color: colors.text },
  card: { paddingVertical: 0 },
  divider: { height: 1, backgroundColor: colors.border },
});
