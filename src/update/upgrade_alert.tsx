/*
 * Lays an update dialog over the app's content when the store offers a version worth mentioning.
 * After mounting, an effect asks findPendingUpdate, which weighs the saved time, the store's
 * release and the ignored version in that order; what it finds becomes the pending state, and the
 * dialog is drawn from that. Each of the three buttons clears the state, while IGNORE also saves
 * the version and UPDATE NOW also opens the release. The saved time and ignored version live in
 * the prompt's own store and so outlast the component.
 */
import { ReactNode, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DialogBarrier } from '../components/dialog_barrier';
import { updatePromptStore } from '../storage/local_store';
import { palette, spacing } from '../theme/theme';
import { storeVersionSource } from './store_version';
import type { StoreRelease, StoreVersionSource } from './store_version_source';

/** The prompt shows at most once in this many milliseconds (three days). */
export const UPGRADE_PROMPT_INTERVAL_MS = 259200 * 1000;

/** Kept in the prompt's own store, apart from the app's (saved as "upgradeAlert.<key>"). */
export const UpgradeAlertKeys = {
  lastShown: 'lastShown',
  ignoredVersion: 'ignoredVersion',
} as const;

interface Pending {
  release: StoreRelease;
  installed: string;
}

interface Props {
  children: ReactNode;
  source?: StoreVersionSource;
  /**
   * Left out, it comes from the source; null is kept as it is and means no prompt.
   */
  installedVersion?: string | null;
  appName?: string | null;
  /**
   * The effect depends on this function, so it must stay the same one from render to render, as
   * Date.now does; a new one starts another check.
   */
  now?: () => number;
}

/**
 * Resolves to undefined when there is nothing to show, and rejects when the store or the lookup
 * fails. The saved time is checked first, so inside the interval the source is not asked at all.
 */
async function findPendingUpdate(
  source: StoreVersionSource,
  installed: string | null,
  now: number,
): Promise<Pending | undefined> {
  if (installed === null) return undefined;
  await updatePromptStore.init();
  const lastShown = updatePromptStore.read(UpgradeAlertKeys.lastShown);
  // A first run has no saved number and goes on. After a prompt, 259,199,999 ms later is still too
  // soon and 259,200,000 ms is enough.
  if (typeof lastShown === 'number' && now - lastShown < UPGRADE_PROMPT_INTERVAL_MS) {
    return undefined;
  }
  const release = await source.latestRelease();
  if (release === undefined || !source.isNewer(release, installed)) return undefined;
  // Just the very same version is held back: with 1.2.0 ignored, 1.3.0 is offered again.
  if (updatePromptStore.read(UpgradeAlertKeys.ignoredVersion) === release.version) {
    return undefined;
  }
  return { release, installed };
}

/** Offers a newer store version of the app over its content; a tap outside does not close it. */
export function UpgradeAlert({
  children,
  source = storeVersionSource,
  installedVersion = source.installedVersion,
  appName = source.appName,
  now = Date.now,
}: Props) {
  const [pending, setPending] = useState<Pending | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount or when an input changes, so a late answer from an outdated check is
    // dropped.
    let current = true;
    findPendingUpdate(source, installedVersion, now())
      .then((found) => {
        if (!current || found === undefined) return;
        setPending(found);
        // The time counts from the moment the prompt is put up, not from the check, so a check
        // that finds nothing leaves it untouched.
        void updatePromptStore.write(UpgradeAlertKeys.lastShown, now()).catch(() => undefined);
      })
      // A failed store lookup only means no prompt this time.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [source, installedVersion, now]);

  const close = () => setPending(undefined);
  const ignore = () => {
    if (pending !== undefined) {
      void updatePromptStore
        .write(UpgradeAlertKeys.ignoredVersion, pending.release.version)
        .catch(() => undefined);
    }
    close();
  };
  const update = () => {
    if (pending !== undefined) void source.openRelease(pending.release).catch(() => undefined);
    close();
  };

  return (
    <View style={styles.fill}>
      {children}
      {pending !== undefined && (
        <View style={StyleSheet.absoluteFill}>
          <DialogBarrier color={palette.dialogDim}>
            <View accessibilityRole="alert" accessibilityViewIsModal style={styles.card}>
              <Text role="heading" style={styles.title}>
                Update App?
              </Text>
              <ScrollView style={styles.body}>
                <Text style={styles.text}>
                  {`A new version of ${appName ?? ''} is available! Version ${pending.release.version} is now available-you have ${pending.installed}.`}
                </Text>
                <Text style={[styles.text, styles.question]}>Would you like to update it now?</Text>
                {pending.release.releaseNotes !== undefined && (
                  <>
                    <Text style={styles.notesTitle}>Release Notes</Text>
                    <Text style={styles.text}>{pending.release.releaseNotes}</Text>
                  </>
                )}
              </ScrollView>
              <View style={styles.actions}>
                {(
                  [
                    ['IGNORE', ignore],
                    ['LATER', close],
                    ['UPDATE NOW', update],
                  ] as const
                ).map(([label, onPress]) => (
                  <Pressable
                    key={label}
                    accessibilityRole="button"
                    onPress={onPress}
                    style={styles.button}
                  >
                    <Text style={styles.buttonLabel}>{label}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </DialogBarrier>
        </View>
      )}
    </View>
  );
}

/**
 * The card stops at 80% of the height, and its body scrolls once the notes need more than that;
 * flexGrow 0 keeps a short body from stretching.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 28,
    padding: spacing.roomy,
    marginHorizontal: 40,
    maxWidth: 560,
    maxHeight: '80%',
  },
  title: { fontSize: 24, marginBottom: spacing.wide, color: palette.black },
  body: { flexGrow: 0 },
  text: { fontSize: 14, color: palette.black },
  question: { marginTop: spacing.comfortable },
  notesTitle: {
    fontWeight: '700',
    marginTop: spacing.comfortable,
    marginBottom: spacing.hairline,
    color: palette.black,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: spacing.wide,
  },
  button: { paddingHorizontal: spacing.comfortable, paddingVertical: spacing.gap },
  buttonLabel: { color: palette.dialogAction, fontWeight: '500' },
});
