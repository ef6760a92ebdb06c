/*
 * Gives the wording, in Korean and English, that leads the office through turning a tablet into a
 * kiosk: opening the address, signing in, checking the result, trusting the certificate and
 * reading the list of kiosks seen today. Some texts are alternatives for different situations:
 * certNone, certOwn and certLocal describe three states of the certificate, while loopbackOnly and
 * plainHttp warn about the address itself. The texts lean on one another and on their places on
 * the page, through words such as "above" and "below", so moving a section can make a sentence in
 * another one point the wrong way.
 */
import { messages } from '../i18n';

/**
 * Both tables hold the same keys, and {address} is the one gap, in qrAlt and certQrAlt. Some words
 * must match things outside the sentence: campus-kiosk-ca.crt, "Campus kiosk local CA",
 * CAMPUS_HOST, --ip and "tls init" stay the same in both languages, since the reader has to type
 * them or find them on a device. checkNumber quotes seenHeading word for word, so renaming that
 * heading means changing both texts in both tables. The numbers in android1 to android4 and ipad1
 * to ipad4 are the order of the steps: the authority is downloaded, then installed, and the kiosk
 * address is opened again last.
 */
export const kioskSetupTexts = messages(
  {
    kioskTitle: '키오스크 연결',
    kioskLead:
      '태블릿의 브라우저에서 아래 주소를 열고 캠퍼스 아이디로 로그인하면 키오스크가 됩니다. 카메라로 QR 코드를 찍으면 주소를 입력하지 않아도 됩니다.',
    addressHeading: '키오스크 주소',
    qrAlt: '키오스크 주소 {address}의 QR 코드',
    otherAddresses: '이 서비스에 닿는 다른 주소',
    loopbackOnly:
      '이 주소는 이 컴퓨터에서만 열립니다. 태블릿이 닿도록 서비스를 학교 네트워크 주소로 시작하세요(예: CAMPUS_HOST=0.0.0.0 npm run demo).',
    plainHttp:
      '이 주소는 암호화되지 않은 http입니다. 태블릿 브라우저는 보안 연결(https)에서만 오프라인 작동, 화면 켜짐 유지, 전체 화면을 허용하므로, 이 주소로 연 키오스크에는 이 기능이 없습니다. 아래 인증서 안내를 따라 https로 바꾸세요.',
    loginHeading: '로그인 아이디',
    loginHint: '비밀번호는 캠퍼스 비밀번호입니다.',
    checkHeading: '확인할 것',
    checkHttps: '주소가 https로 시작하고, 브라우저가 경고 없이 자물쇠를 보여 줍니다.',
    checkFullScreen:
      '전체 화면: 브라우저 메뉴에서 "홈 화면에 추가"를 고르고, 추가된 아이콘으로 키오스크를 엽니다.',
    checkCode:
      '관리 코드(숫자 10자리)를 관리자가 알고 있습니다. 키오스크에서 로그아웃할 때 번호판에 입력합니다.',
    checkNumber:
      '학생 번호로 등원을 한 번 눌러 보고, 아래 "오늘 확인한 키오스크"에 나타나는지 봅니다.',
    certHeading: '인증서',
    certNone:
      '지금은 https 인증서가 없습니다. 이 서비스를 실행하는 컴퓨터에서 다음 명령으로 만들고 서비스를 다시 시작하세요. 이름은 태블릿이 열 주소의 이름, --ip는 이 컴퓨터의 학교 네트워크 주소입니다.',
    certOwn:
      '학교가 가진 인증서로 https를 제공하고 있습니다. 태블릿이 그 인증서를 발급한 기관을 신뢰하면 됩니다.',
    certLocal:
      '이 서비스는 "tls init"으로 만든 학교 전용 인증 기관의 인증서를 씁니다. 태블릿마다 한 번, 이 인증 기관을 신뢰하도록 설치하세요.',
    certDownload: '인증 기관 파일 받기 (campus-kiosk-ca.crt)',
    certQrAlt: '인증 기관 파일 주소 {address}의 QR 코드',
    certWarning:
      '처음 받을 때는 아직 신뢰하기 전이라 브라우저가 경고를 보여 줍니다. 이 화면의 주소와 같은지 확인하고 계속 진행하세요.',
    androidHeading: 'Android 태블릿',
    android1: 'Chrome으로 위 QR 코드나 링크를 열어 파일을 받습니다.',
    android2:
      '설정 → 보안 및 개인정보 보호 → 기타 보안 설정 → 기기에 저장된 인증서 설치 → CA 인증서를 고릅니다. (기기마다 메뉴 이름이 조금 다릅니다. 설정에서 "인증서"를 검색하세요.)',
    android3: '경고를 읽고 "설치"를 누른 뒤 받은 campus-kiosk-ca.crt를 고릅니다.',
    android4: 'Chrome을 완전히 닫았다가 키오스크 주소를 다시 엽니다.',
    ipadHeading: 'iPad',
    ipad1: 'Safari로 위 QR 코드나 링크를 열고 "허용"을 눌러 프로파일을 받습니다.',
    ipad2: '설정 → 일반 → VPN 및 기기 관리에서 받은 프로파일을 골라 "설치"합니다.',
    ipad3: '설정 → 일반 → 정보 → 인증서 신뢰 설정에서 "Campus kiosk local CA"를 켭니다.',
    ipad4: 'Safari로 키오스크 주소를 다시 엽니다.',
    seenHeading: '오늘 확인한 키오스크',
    seenLead:
      '오늘 등원·하원을 보낸 키오스크입니다. 서비스를 다시 시작하면 목록이 새로 시작됩니다.',
    seenNone: '오늘은 아직 확인한 키오스크가 없습니다.',
    seenTable: '오늘 확인한 키오스크 목록',
    seenAddress: '주소',
    seenClient: '태블릿 주소',
    seenBrowser: '브라우저',
    seenFirst: '처음 확인',
    seenLast: '마지막 확인',
    seenPlainBadge: 'https 아님',
    seenPlain:
      'https 아님: 이 키오스크에는 오프라인 작동, 화면 켜짐 유지, 전체 화면이 없습니다. 위의 인증서 안내를 따라 https 주소로 다시 여세요.',
    caMissing: '이 서비스는 학교 전용 인증 기관을 쓰지 않습니다.',
  },
  {
    kioskTitle: 'Kiosk setup',
    kioskLead:
      "Open the address below in the tablet's browser and sign in with the campus login: the tablet becomes the kiosk. A tablet's camera can read the QR code instead of typing the address.",
    addressHeading: 'Kiosk address',
    qrAlt: 'QR code of the kiosk address {address}',
    otherAddresses: 'Other addresses of this service',
    loopbackOnly:
      'This address opens on this computer only. Start the service on the school network address so tablets reach it (e.g. CAMPUS_HOST=0.0.0.0 npm run demo).',
    plainHttp:
      'This address is plain http. Tablet browsers allow the offline worker, keeping the screen on and full screen only over a secure connection (https), so a kiosk opened at this address has none of them. Follow the certificate steps below to move to https.',
    loginHeading: 'Login ID',
    loginHint: 'The password is the campus password.',
    checkHeading: 'What to check',
    checkHttps: 'The address starts with https and the browser shows its lock without a warning.',
    checkFullScreen:
      'Full screen: choose "Add to Home screen" in the browser menu and open the kiosk from the new icon.',
    checkCode:
      'The owner knows the management code (ten digits), typed on the number pad to sign the kiosk out.',
    checkNumber:
      'Press arrival once with a student number and see the kiosk under "Kiosks seen today" below.',
    certHeading: 'Certificate',
    certNone:
      "There is no https certificate yet. On the computer that runs this service, make one with the command below and restart the service. The name is the one tablets will open; --ip is this computer's address on the school network.",
    certOwn:
      "The service serves https with the school's own certificate. Tablets need to trust the authority that issued it.",
    certLocal:
      'The service uses a certificate from the school\'s own authority made by "tls init". Install that authority as trusted once on each tablet.',
    certDownload: 'Download the authority file (campus-kiosk-ca.crt)',
    certQrAlt: 'QR code of the authority file address {address}',
    certWarning:
      'The first download shows a browser warning, as the tablet does not trust the authority yet. Check that the address is the one on this page and go on.',
    androidHeading: 'Android tablets',
    android1: 'Open the QR code or the link above in Chrome to download the file.',
    android2:
      'Settings → Security and privacy → More security settings → Install from device storage → CA certificate. (Menu names differ between devices: search the settings for "certificate".)',
    android3: 'Read the warning, tap "Install anyway" and pick campus-kiosk-ca.crt.',
    android4: 'Close Chrome completely and open the kiosk address again.',
    ipadHeading: 'iPad',
    ipad1: 'Open the QR code or the link above in Safari and tap "Allow" to download the profile.',
    ipad2:
      'Settings → General → VPN & Device Management: pick the downloaded profile and install it.',
    ipad3:
      'Settings → General → About → Certificate Trust Settings: turn on "Campus kiosk local CA".',
    ipad4: 'Open the kiosk address in Safari again.',
    seenHeading: 'Kiosks seen today',
    seenLead:
      'Kiosks that sent an arrival or a departure today. A restart of the service starts the list afresh.',
    seenNone: 'No kiosk has checked in today yet.',
    seenTable: 'List of kiosks seen today',
    seenAddress: 'Address',
    seenClient: 'Tablet address',
    seenBrowser: 'Browser',
    seenFirst: 'First check',
    seenLast: 'Last check',
    seenPlainBadge: 'Not https',
    seenPlain:
      'Not https: this kiosk has no offline worker, no screen kept on and no full screen. Open it again at an https address, following the certificate steps above.',
    caMissing: "This service does not use the school's own authority.",
  },
);
