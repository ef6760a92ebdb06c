import { useLocale, useTheme } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { LoginTexts } from '../l10n/fixed_texts';
import { useActionColour } from '../components/action_colour';
import { LoginController } from '../controllers/login_controller';
import { S } from '../l10n/l10n';
import { useScreenContext } from '../navigation/screen_stack';
import { useNotifier } from '../state/state_registry';
import { markFocusOrigin } from '../platform/dialog_focus';
import { TitleBar } from '../components/title_bar';
import { AppIcon } from '../components/app_icon';
import { palette, shadows } from '../theme/theme';

export function LoginScreen() {
  const captions = S.of();
  const { colors } = useTheme();
  const actionColour = useActionColour();
  const { direction } = useLocale();
  const context = useScreenContext();
  const [_controller] = useState(() => new LoginController(context));
  const controller = useNotifier(_controller);

  const loginButton = useRef<View>(null);
  const onLogin = () => {
    // The loading and error dialogs hand the screen reader back to the button.
    markFocusOrigin(loginButton.current);
    // Not awaited: a failed login is shown and logged by the controller and then ends in the
    // platform's report of unhandled failures; the screen simply stays.
    void controller.login();
  };

  const fieldStyle = [
    styles.field,
    { color: colors.text, borderBottomColor: colors.border, backgroundColor: colors.card },
    // Text and hint start where the locale's lines start: on the right under Arabic.
    { textAlign: direction === 'rtl' ? 'right' : 'left', writingDirection: direction } as const,
  ];

  return (
    <View style={styles.screen}>
      <TitleBar title={LoginTexts.login} lang="ko" flat />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.column}
        // A tap on the button while the keyboard is up logs in rather than only hiding it.
        keyboardShouldPersistTaps="handled"
      >
        <AppIcon />
        <TextInput
          value={controller.idInput}
          onChangeText={(text) => controller.setIdInput(text)}
          placeholder={captions.id}
          placeholderTextColor={palette.hint}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={fieldStyle}
        />
        <TextInput
          value={controller.passwordInput}
          onChangeText={(text) => controller.setPasswordInput(text)}
          placeholder={captions.password}
          placeholderTextColor={palette.hint}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={fieldStyle}
        />
        <Pressable
          ref={loginButton}
          accessibilityRole="button"
          onPress={onLogin}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: colors.card },
            pressed ? styles.buttonPressed : styles.buttonRaised,
          ]}
        >
          <Text lang="ko" style={[styles.buttonLabel, { color: actionColour }]}>
            {LoginTexts.login}
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, margin: 8 },
  // Gaps of 10 between the parts, two before the button, one after it.
  column: { alignItems: 'center', gap: 10, paddingBottom: 10 },
  field: {
    width: '100%',
    maxWidth: 480,
    minHeight: 48,
    paddingHorizontal: 12,
    fontSize: 16,
    borderBottomWidth: 1,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  button: {
    marginTop: 10,
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 24,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonRaised: { boxShadow: shadows.raised },
  buttonPressed: { boxShadow: shadows.raisedPressed },
  buttonLabel: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
});
