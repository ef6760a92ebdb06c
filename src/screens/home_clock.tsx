import { memo, useContext } from 'react';
import { StyleSheet } from 'react-native';

import { getCurrentLocale } from '../l10n/intl/message_library';
import { LocalizationScope } from '../l10n/l10n';
import { TickingText } from '../platform/ticking_text';
import { palette } from '../theme/theme';

interface Formatters {
  /** 00 to 59, every two-digit field of a date and time, written once in the locale's digits. */
  two: readonly string[];
  four: Intl.NumberFormat;
}

const formattersByLocale = new Map<string, Formatters>();

function makeFormatters(tag: string): Formatters {
  const make = (digits: number) =>
    new Intl.NumberFormat(tag, { useGrouping: false, minimumIntegerDigits: digits });
  const two = make(2);
  return { two: Array.from({ length: 60 }, (_, field) => two.format(field)), four: make(4) };
}

/** The locale's 2-digit fields and 4-digit formatter, made once per locale. */
function formattersFor(localeName: string | undefined): Formatters {
  // Caption locale names use "_" ("pt_BR"); Intl wants a language tag ("pt-BR").
  const tag = (localeName ?? 'en').replace(/_/g, '-');
  let formatters = formattersByLocale.get(tag);
  if (formatters === undefined) {
    try {
      formatters = makeFormatters(tag);
    } catch {
      // A name that is no valid language tag must not stop the clock: it gets ASCII digits.
      formatters = makeFormatters('en');
    }
    formattersByLocale.set(tag, formatters);
  }
  return formatters;
}

/**
 * Makes the clock's formatters for the caption locale ahead of the kiosk screen: the first
 * number formatter of a run loads the platform's locale data (some 20 ms in a browser), which
 * the splash screen's idle second can take instead of the kiosk's first frame.
 */
export function prepareClock(): void {
  formattersFor(getCurrentLocale());
}

/** "yyyy-MM-dd HH:mm:ss" in 24-hour time, with the digits of the caption locale. */
function formatClock(time: Date, localeName: string | undefined): string {
  const { two, four } = formattersFor(localeName);
  const date = [four.format(time.getFullYear()), two[time.getMonth() + 1], two[time.getDate()]];
  const clock = [two[time.getHours()], two[time.getMinutes()], two[time.getSeconds()]];
  return `${date.join('-')} ${clock.join(':')}`;
}

/** The kiosk's clock; its own ticker redraws it alone, once a second. */
export const Clock = memo(function Clock({ fontSize }: { fontSize: number }) {
  // Reading the captions makes a locale change redraw the digits without waiting for a tick.
  useContext(LocalizationScope);
  return (
    <TickingText
      read={() => formatClock(new Date(), getCurrentLocale())}
      everyMs={1000}
      accessibilityRole="timer"
      style={[styles.clock, { fontSize }]}
    />
  );
});

const styles = StyleSheet.create({
  clock: { color: palette.black, fontWeight: 'bold', textAlign: 'center' },
});
