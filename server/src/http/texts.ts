// Every text a kiosk or a browser may show from this service. Kiosks show the body of any answer
// above 300 as it is, so those are short Korean sentences, never JSON or English internals.

export const TEXTS = {
  loginEmpty: '아이디와 비밀번호를 입력해 주세요.',
  loginWrong: '아이디 또는 비밀번호가 올바르지 않습니다.',
  loginBlocked: (minutes: number) =>
    `로그인 시도가 너무 많습니다. ${minutes}분 후에 다시 시도해 주세요.`,
  loginBusy: '지금은 로그인 요청이 많아 확인하지 못했습니다. 잠시 후에 다시 시도해 주세요.',
  unknownCampus: '등록되지 않은 캠퍼스입니다. 관리자에게 문의해 주세요.',
  unknownNumber: '등록되지 않은 번호입니다. 번호를 다시 확인해 주세요.',
  checkBlocked: (minutes: number) =>
    `잘못된 번호 입력이 너무 많습니다. ${minutes}분 후에 다시 시도해 주세요.`,
  networkRefused: '이 네트워크에서는 출결을 기록할 수 없습니다. 관리자에게 문의해 주세요.',
  alreadyRecorded: '이미 기록되었습니다',
  foreignOrigin: '다른 사이트에서 보낸 요청은 받을 수 없습니다.',
  badRequest: '요청을 처리할 수 없습니다. 앱을 다시 시작해 주세요.',
  tooLarge: '요청이 너무 큽니다.',
  headersTooLarge: '요청 머리글이 너무 큽니다.',
  unsupportedType: '지원하지 않는 요청 형식입니다.',
  notFound: '찾을 수 없습니다.',
  timeout: '요청이 너무 오래 걸려 끊었습니다. 다시 시도해 주세요.',
  tooManyConnections: '연결이 너무 많습니다. 잠시 후에 다시 시도해 주세요.',
  closing: '서비스가 다시 시작하는 중입니다. 잠시 후에 다시 시도해 주세요.',
  internal: '서비스에 문제가 생겼습니다. 잠시 후에 다시 시도해 주세요.',
  busy: '서비스가 바쁩니다. 잠시 후에 다시 시도해 주세요.',
  metricsRefused:
    '이 주소에서는 지표를 볼 수 없습니다. 서비스가 도는 컴퓨터에서 보거나 설정된 토큰을 보내 주세요.',
  healthy: '서비스가 돌고 있습니다.\n',
  ready: '서비스가 요청을 받을 준비가 되었습니다.\n',
  notReady: '데이터베이스를 읽을 수 없거나 최신이 아닙니다. 서비스 기록을 확인해 주세요.\n',
  webMissing:
    '키오스크 웹 앱이 아직 빌드되지 않았습니다. `npm run build:web`을 실행한 뒤 서비스를 다시 시작해 주세요.\n',
} as const;

/** The type of every text answer: kiosks show it as it is. */
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export const MODE_WORD = { 1: '등원', 2: '하원' } as const;

/** Whole minutes, at least one, for "try again in N minutes". */
export const minutesOf = (ms: number): number => Math.max(1, Math.ceil(ms / 60_000));
