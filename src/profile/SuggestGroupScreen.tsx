import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { useServices } from '../core/services';
import { useT } from '../i18n';
import { Button, Input, Screen, colors, fontSize, spacing } from '../ui';
import { inviteLinkToSend, submitGroupSuggestion } from './profileActions';

export function SuggestGroupScreen() {
  const t = useT();
  const { backend, alerts, config } = useServices();
  const { driver } = useAuth();
  const navigation = useNavigation();
  const [link, setLink] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async () => {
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
      alerts.alert(
        t('common.error'),
        outcome.kind === 'refused' ? outcome.message : t('auth.errorNetwork'),
      );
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
