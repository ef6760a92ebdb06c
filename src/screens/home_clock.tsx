import { useContext, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { getCurrentLocale } from '../l10n/intl/message_library';
import { LocalizationScope } from '../l10n/l10n';

type Formatters = ReadonlyMap<number, Intl.NumberFormat>;

const formattersByLocale = new Map<string, Formatters>();

/** Number formatters of the locale for 2- and 4-digit fields, made once per locale. */
function formattersFor(localeName: string | undefined): Formatters {
  // Caption locale names use "_" ("pt_BR"); Intl wants a language tag ("pt-BR").
  const tag = (localeName ?? 'en').replace(/_/g, '-');
  let formatters = formattersByLocale.get(tag);
  if (formatters === undefined) {
    const make = (digits: number) =>
      new Intl.NumberFormat(tag, { useGrouping: false, minimumIntegerDigits: digits });
    formatters = new Map([
      [2, make(2)],
      [4, make(4)],
    ]);
    formattersByLocale.set(tag, formatters);
  }
  return formatters;
}

/** "yyyy-MM-dd HH:mm:ss" in 24-hour time, with the digits of the caption locale. */
export function formatClock(time: Date, localeName: string | undefined): string {
  const formatters = formattersFor(localeName);
  const pad = (value: number, digits: 2 | 4) => formatters.get(digits)?.format(value) ?? '';
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  const clock = `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
  return `${date} ${clock}`;
}

/** The kiosk's clock; its own ticker re-renders it alone, once a second. */
export function Clock({ fontSize }: { fontSize: number }) {
  // Reading the captions makes a locale change redraw the digits without waiting for a tick.
  useContext(LocalizationScope);
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    const ticker = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(ticker);
  }, []);

  return (
    <Text accessibilityRole="timer" style={[styles.clock, { fontSize }]}>
      {formatClock(now, getCurrentLocale())}
    </Text>
  );
}

const styles = StyleSheet.create({
  clock: { color: 'black', fontWeight: 'bold', textAlign: 'center' },
});
