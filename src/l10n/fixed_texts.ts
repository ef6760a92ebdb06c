// The app's fixed Korean texts, apart from the captions that follow the locale (l10n.ts).

/** What a student reads in the error dialog when a call to the campus service fails. */
export const FailureTexts = {
  unreachable: '캠퍼스 서비스에 연결할 수 없습니다. 잠시 후 다시 시도하세요.',
  noAnswerInTime: '캠퍼스 서비스가 제때 응답하지 않았습니다. 다시 시도하세요.',
  cancelled: '요청이 취소되었습니다. 다시 시도하세요.',
  redirectRefused: '캠퍼스 서비스가 다른 주소로 안내하여 요청을 멈췄습니다.',
  unexpectedAnswer: '캠퍼스 서비스에서 알 수 없는 응답이 왔습니다.',
  unsupportedRequest: '이 앱이 보낼 수 없는 요청입니다.',
  storeNotSaved: '이 기기에 저장하지 못했습니다. 다시 시도하세요.',
  storeNotRemoved: '이 기기에서 지우지 못했습니다. 다시 시도하세요.',
} as const;

/** What the kiosk says instead of checking when no campus is signed in on this device. */
export const KioskTexts = {
  noCampus: '이 기기에 로그인된 캠퍼스가 없습니다.',
} as const;

/** Names that screen readers give the kiosk's unlabelled parts. */
export const AccessibilityTexts = {
  /** The number display says how many digits are typed, never which. */
  digitsTyped: (count: number) => `${count}자리 입력됨`,
  resultCard: '확인 결과',
  noMatchCard: '번호 없음',
  wrongCodeCard: '번호 틀림',
} as const;
