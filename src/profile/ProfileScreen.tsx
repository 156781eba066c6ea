/*
 * Shows the signed-in account and lets the user change its name and language, open the group
 * suggestion and sign out. The record comes from useAuth, while the name field works on a local
 * draft that is reset when the loaded name changes. A save runs from the draft through the length
 * check and the backend write to refreshDriver, and only then closes the edit block, so the header
 * shows the reloaded name and not the typed one. The check mark in the language list follows the
 * language in effect rather than the account's row. A refused name raises an alert; a failed
 * language choice or sign-out is just logged here.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Fragment, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { failedCallText } from '../backend/outcome';
import { useServices } from '../core/services';
import type { ProfileStackParamList } from '../core/navigationTypes';
import { TEXT_LIMITS, isTooLong } from '../backend/limits';
import {
  LANGUAGE_SELECT_OPTIONS,
  messageText,
  tooLong,
  useLocale,
  useT,
  type LanguageCode,
} from '../i18n';
import { applyLanguageChoice } from '../i18n/languageChoice';
import {
  Button,
  Card,
  Icon,
  InitialsAvatar,
  Input,
  Screen,
  SectionHeader,
  colors,
  fontSize,
  fontWeight,
  spacing,
  type IconName,
} from '../ui';
import { saveFullName } from './profileActions';

/**
 * Built once from a text key and the limit, before any language is known. messageText takes t at
 * the moment of use, so the field's error and the alert share this value and both follow a
 * language switch. In English it reads "Full name: at most 200 characters".
 */
const NAME_TOO_LONG = tooLong('profile.nameLabel', TEXT_LIMITS.fullName);

export function ProfileScreen() {
  const t = useT();
  // The language in effect, so that a stored code that is none of the four still checks one row.
  const language = useLocale();
  const { backend, keyValueStore, alerts, deviceInfo } = useServices();
  const { driver, refreshDriver, signOut } = useAuth();
  const navigation = useNavigation<NavigationProp<ProfileStackParamList>>();

  // A record that is not loaded and a record without a name both become '', so the field has a
  // string to edit and the comparison below needs no null case.
  const loadedName = driver?.full_name ?? '';
  const [name, setName] = useState(loadedName);
  const [editOpen, setEditOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  // A reloaded record (refresh, another sign-in) replaces whatever the field holds.
  const [nameOfRecord, setNameOfRecord] = useState(loadedName);
  // Setting state during render makes React render again at once, before the outdated draft is
  // shown, as could happen with an effect. The condition ends the repetition: with 'Levan Beridze'
  // remembered and 'Changed Elsewhere' loaded, both states are set, and the next pass finds the
  // names equal. A reload that brings the same name leaves a half-typed draft alone.
  if (nameOfRecord !== loadedName) {
    setNameOfRecord(loadedName);
    setName(loadedName);
  }

  // The trim only decides whether there is a name to show. '' and '   ' give the "not set" text,
  // while '  Giorgi ' is passed on with its spaces.
  const shownName = loadedName.trim() ? loadedName : t('common.notSet');

  // Worked out from the draft on each render, so the error at the field and the check in save
  // cannot disagree: 200 characters pass, 201 do not.
  const nameTooLong = isTooLong(name, 'fullName');

  // Sends the draft as typed, untrimmed, so an empty name is a valid save. Without a loaded record
  // there is no id to write to and the press does nothing. The length check comes before
  // setSaving, so a name that is too long never makes the button busy. A refusal leaves the block
  // open with the draft in it, ready for another press.
  const save = async () => {
    if (!driver) return;
    if (nameTooLong) {
      alerts.alert(t('common.error'), messageText(NAME_TOO_LONG, t));
      return;
    }
    setSaving(true);
    try {
      const outcome = await saveFullName(backend, driver.id, name);
      if (outcome.kind !== 'ok') {
        alerts.alert(t('common.error'), failedCallText(outcome, t));
      } else {
        // The reload comes before closing because the header reads the record, not the draft.
        // Closing first would show the old name until the reload had finished.
        await refreshDriver();
        setEditOpen(false);
      }
    } finally {
      // In finally, so that the button stops loading after a refusal or a throw as well; otherwise
      // the user could not try again.
      setSaving(false);
    }
  };

  // Keeps no selection of its own: the check mark moves when useLocale reports another language.
  // The code is not compared with the current one, so pressing the checked row applies the choice
  // again. That brings a differing account row back in line, for example 'tr' stored while the
  // interface is in English.
  const selectLanguage = (code: LanguageCode) => {
    applyLanguageChoice(code, {
      store: keyValueStore,
      backend,
      driver,
      refreshDriver,
      logger: console,
    }).catch(
      // Not stored: the language stays as it was, and so does the account's row.
      (error: unknown) => console.warn('[profile] could not store the language choice', error),
    );
  };

  return (
    <Screen scroll testID="profile-screen">
      <Card style={styles.header}>
        <InitialsAvatar name={driver?.full_name} size={64} />
        <View style={styles.headerText}>
          <Text style={styles.name} testID="profile-name">
            {shownName}
          </Text>
          {driver?.phone_number ? <Text style={styles.phone}>{driver.phone_number}</Text> : null}
          {driver ? (
            <Text style={styles.phone} testID="profile-role">
              {t(driver.role === 'shipper' ? 'auth.roleShipper' : 'auth.roleDriver')}
            </Text>
          ) : null}
        </View>
        <Pressable
          testID="profile-edit"
          accessibilityRole="button"
          accessibilityLabel={t('profile.nameLabel')}
          accessibilityState={{ expanded: editOpen }}
          hitSlop={8}
          onPress={() => setEditOpen((open) => !open)}
          style={styles.editButton}
        >
          <Icon name="create-outline" size={22} color={colors.textMuted} />
        </Pressable>
      </Card>

      {editOpen ? (
        <View style={styles.editBlock}>
          <Input
            label={t('profile.nameLabel')}
            value={name}
            onChangeText={setName}
            maxLength={TEXT_LIMITS.fullName}
            error={nameTooLong ? messageText(NAME_TOO_LONG, t) : null}
            placeholder={t('profile.namePlaceholder')}
            autoCapitalize="words"
            testID="profile-name-input"
          />
          <Button
            title={t('common.save')}
            loading={saving}
            onPress={() => void save()}
            testID="profile-save"
          />
        </View>
      ) : null}

      <SectionHeader title={t('profile.language')} />
      <Card style={styles.listCard}>
        {LANGUAGE_SELECT_OPTIONS.map((option, index) => {
          // Compared with the language in effect and not with driver.preferred_language, so a row
          // that says 'tr' does not move the mark away from English.
          const current = option.code === language;
          return (
            <Fragment key={option.code}>
              {index > 0 ? <View style={styles.divider} /> : null}
              <Pressable
                testID={`profile-language-${option.code}`}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                accessibilityState={{ checked: current }}
                onPress={() => selectLanguage(option.code)}
                android_ripple={{ color: colors.ripple }}
                style={styles.languageRow}
              >
                <Text style={styles.flag}>{option.flag}</Text>
                <Text style={styles.languageLabel}>{option.label}</Text>
                {current ? (
                  <Icon
                    name="checkmark-circle"
                    size={22}
                    color={colors.primary}
                    testID="profile-language-check"
                  />
                ) : null}
              </Pressable>
            </Fragment>
          );
        })}
      </Card>

      <SectionHeader title={t('profile.accountSection')} />
      <Card style={styles.listCard}>
        <AccountRow
          label={t('profile.nameLabel')}
          value={shownName}
          icon="chevron-forward"
          onPress={() => setEditOpen(true)}
          testID="profile-row-name"
        />
        <View style={styles.divider} />
        <AccountRow
          label={t('profile.phoneLabel')}
          value={driver?.phone_number ?? ''}
          icon="lock-closed-outline"
          locked
        />
        <View style={styles.divider} />
        <AccountRow
          label={t('profile.thisDevice')}
          value={t(deviceInfo.kind === 'web' ? 'profile.deviceWeb' : 'profile.deviceAndroid')}
          icon="phone-portrait-outline"
        />
      </Card>

      <View style={styles.actions}>
        <Button
          title={t('profile.suggestGroup')}
          variant="ghost"
          onPress={() => navigation.navigate('SuggestGroup')}
          testID="profile-suggest-group"
        />
        <Button
          title={t('profile.logout')}
          variant="outlineDanger"
          leftIcon={<Icon name="log-out-outline" size={20} color={colors.danger} />}
          testID="profile-sign-out"
          onPress={() => {
            // A failed sign-out keeps the session; the user can press again.
            signOut().catch((error: unknown) => console.warn('[profile] sign-out failed', error));
          }}
        />
      </View>
    </Screen>
  );
}

interface AccountRowProps {
  label: string;
  value: string;
  icon: IconName;
  /**
   * Also decides the kind of row: with a handler it is a button, without one it is plain content.
   */
  onPress?: () => void;
  /** Shown dimmed: the value cannot be changed here. */
  locked?: boolean;
  testID?: string;
}

/**
 * Puts the same content into one of two wrappers, chosen by onPress. Only the wrapper without a
 * handler looks at locked, so the flag has no effect on a row that can be pressed.
 */
function AccountRow({ label, value, icon, onPress, locked = false, testID }: AccountRowProps) {
  const content: ReactNode = (
    <>
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue}>{value}</Text>
      </View>
      <Icon name={icon} size={20} color={colors.textMuted} />
    </>
  );
  // A row without an action stays a View, so that screen readers do not announce a button that
  // does nothing.
  if (!onPress) {
    return (
      <View testID={testID} style={[styles.accountRow, locked && styles.locked]}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value}`}
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={styles.accountRow}
    >
      {content}
    </Pressable>
  );
}

/**
 * The edit button is 40 by 40, and its hitSlop of 8 on each side brings the touch area to 56 by
 * 56. Row heights are minimums, 52 for a language and 56 for an account row, so larger text can
 * stretch them. listCard sets no vertical padding, which leaves the spacing inside the lists to
 * the rows.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headerText: { flex: 1, gap: spacing.xs },
  name: { fontSize: fontSize.lg, fontWeight: fontWeight.bold, color: colors.text },
  phone: { fontSize: fontSize.sm, color: colors.textMuted },
  editButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  editBlock: { marginTop: spacing.lg, gap: spacing.md },
  listCard: { paddingVertical: 0 },
  divider: { height: 1, backgroundColor: colors.border },
  languageRow: { minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  flag: { fontSize: fontSize.lg },
  accountRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  locked: { opacity: 0.75 },
  rowText: { flex: 1, gap: 2 },
  rowLabel: {
    fontSize: fontSize.xs,
    fontWeight: fontWeight.semibold,
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  rowValue: { fontSize: fontSize.md, fontWeight: fontWeight.semibold, color: colors.text },
  languageLabel: {
    flex: 1,
    fontSize: fontSize.md,
    fontWeight: fontWeight.semibold,
    color: colors.text,
  },
  actions: { marginTop: spacing.xl, gap: spacing.md },
});
