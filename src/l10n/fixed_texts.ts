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
  /** The toast for a mode button pressed with nothing typed. */
  enterNumber: '번호를 입력하세요.',
  arrival: '등원',
  departure: '하원',
  /** The cards' button. */
  confirm: '확인',
  noMatch: '번호가 없습니다. 다시 시도하세요.',
  wrongCode: '번호가 틀렸습니다. 다시 시도하세요.',
} as const;

/** The login screen's title and button. */
export const LoginTexts = {
  login: '로그인',
} as const;

/** Names that screen readers give the kiosk's unlabelled parts. */
export const AccessibilityTexts = {
  /** The number display says how many digits are typed, never which. */
  digitsTyped: (count: number) => `${count}자리 입력됨`,
  deleteKey: '지우기',
  managementKey: '관리',
  campusLogo: '캠퍼스 로고',
  campusLogoMissing: '캠퍼스 로고 없음',
  campusLogoLoading: '캠퍼스 로고 불러오는 중',
  studentPhoto: '학생 사진',
  noMatchPicture: '번호 오류',
  resultCard: '확인 결과',
  noMatchCard: '번호 없음',
  wrongCodeCard: '번호 틀림',
} as const;
