// How the notice pages name kinds, channels and TLS modes: keys into the notice texts.
export const KIND_KEY = {
  arrival: 'kindArrival',
  departure: 'kindDeparture',
  absent: 'kindAbsent',
} as const;

export const CHANNEL_KEY = { webhook: 'channelWebhook', smtp: 'channelSmtp' } as const;

export const TLS_KEY = { tls: 'tlsTls', starttls: 'tlsStarttls', none: 'tlsNone' } as const;
