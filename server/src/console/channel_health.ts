// The lines a notice channel's card shows about how it is doing: paused after failing, failing
// since when, and a receiver whose clock is more than a minute off this machine's (receivers
// refuse a signature that looks five minutes old, so such a clock soon stops every notice).
import { DateTime } from 'luxon';

import type { NoticeChannel } from '../notify';
import type { ChannelHealth } from '../notify/queue_store';
import type { Translate } from './i18n';
import { CHANNEL_KEY } from './notice_labels';

export function channelHealthLines(
  health: readonly ChannelHealth[],
  t: Translate,
  zone: string,
  now: number,
): Partial<Record<NoticeChannel, string[]>> {
  const local = (iso: string, format: string) =>
    DateTime.fromISO(iso, { zone: 'utc' }).setZone(zone).toFormat(format);
  const lines: Partial<Record<NoticeChannel, string[]>> = {};
  for (const h of health) {
    const channel = t(CHANNEL_KEY[h.channel]);
    const shown: string[] = [];
    if (h.pausedUntil !== null && Date.parse(h.pausedUntil) > now) {
      shown.push(t('channelPaused', { channel, time: local(h.pausedUntil, 'HH:mm:ss') }));
    } else if (h.failingSince !== null) {
      const since = local(h.failingSince, 'MM-dd HH:mm');
      shown.push(t('channelFailing', { channel, since, error: h.lastError ?? '' }));
    }
    if (h.clockSkewMs !== null && h.clockSeenAt !== null) {
      const minutes = Math.round(Math.abs(h.clockSkewMs) / 60_000);
      const key = h.clockSkewMs > 0 ? 'receiverClockAhead' : 'receiverClockBehind';
      shown.push(t(key, { minutes, time: local(h.clockSeenAt, 'MM-dd HH:mm') }));
    }
    if (shown.length > 0) lines[h.channel] = shown;
  }
  return lines;
}
