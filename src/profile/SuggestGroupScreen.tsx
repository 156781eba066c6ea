import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { failedCallText } from '../backend/outcome';
import { useServices } from '../core/services';
import { TEXT_LIMITS, isTooLong } from '../backend/limits';
import { messageText, tooLong, useT } from '../i18n';
import { Button, Input, Screen, colors, fontSize, spacing } from '../ui';
import { inviteLinkToSend, submitGroupSuggestion } from './profileActions';

const LINK_TOO_LONG = tooLong('suggestGroup.label', TEXT_LIMITS.inviteLink);

export function SuggestGroupScreen() {
  const t = useT();
  const { backend, alerts, config } = useServices();
  const { driver } = useAuth();
  const navigation = useNavigation();
  const [link, setLink] = useState('');
  const [sending, setSending] = useState(false);

  const linkTooLong = isTooLong(link.trim(), 'inviteLink');

  const submit = async () => {
    if (linkTooLong) {
      alerts.alert(t('common.error'), messageText(LINK_TOO_LONG, t));
      return;
    }
    const inviteLink = inviteLinkToSend(link, config.groupInviteLinkPrefix);
    if (!driver || inviteLink === null) {
      alerts.alert(t('suggestGroup.invalidLinkAlert'));
      return;
    }
    setSending(true);
    const outcome = await submitGroupSuggestion(backend, driver.id, inviteLink);
    setSending(false);
    if (outcome.kind === 'ok') {
      alerts.alert(t('suggestGroup.thanksTitle'), t('suggestGroup.thanksMessage'));
      navigation.goBack();
    } else {
      alerts.alert(t('common.error'), failedCallText(outcome, t));
    }
  };

  return (
    <Screen scroll safeTop={false} testID="suggest-group-screen">
      <View style={styles.column}>
        <Text style={styles.hint}>{t('suggestGroup.hint')}</Text>
        <Input
          label={t('suggestGroup.label')}
          value={link}
          onChangeText={setLink}
          maxLength={TEXT_LIMITS.inviteLink}
          error={linkTooLong ? messageText(LINK_TOO_LONG, t) : null}
          placeholder={t('suggestGroup.placeholder')}
          autoCapitalize="none"
          autoCorrect={false}
          testID="suggest-group-link"
        />
        <Button
          title={t('suggestGroup.submit')}
          loading={sending}
          onPress={() => void submit()}
          testID="suggest-group-submit"
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.lg },
  hint: { fontSize: fontSize.sm, color: colors.textMuted },
});
