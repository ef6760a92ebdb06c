import { messages } from '../i18n';

export const guardiansTexts = messages(
  {
    guardiansTitle: '{name} 학생의 보호자',
    guardiansLead: '보호자는 두 명까지 등록할 수 있습니다. 받을 알림을 보호자마다 고르세요.',
    guardianLegend: '보호자 {position}',
    guardianName: '이름',
    guardianPhone: '휴대전화',
    guardianPhoneHint: '예: 010-1234-5678',
    guardianEmail: '이메일',
    guardianNotices: '받을 알림',
    wantsArrival: '등원 알림',
    wantsDeparture: '하원 알림',
    wantsAbsent: '미등원 알림',
    guardianEmptyHint: '이름을 비워 두면 이 보호자는 등록되지 않습니다.',
    studentLabel: '{number} · {name}',
    backToStudents: '학생 목록으로',
    guardiansSaved: '보호자 정보를 저장했습니다.',
    guardiansNotSaved: '저장하지 못했습니다. 표시된 칸을 고쳐 주세요.',
    badName: '보호자 {position}의 이름은 한 줄로 100자까지 입력해 주세요.',
    missingName: '보호자 {position}의 이름을 입력해 주세요.',
    missingContact: '보호자 {position}의 휴대전화 번호나 이메일 중 하나는 입력해 주세요.',
    badPhone:
      '보호자 {position}의 휴대전화 번호 "{value}"를 알아볼 수 없습니다. 숫자와 -만 써서 010-1234-5678처럼 입력해 주세요.',
    badEmail:
      '보호자 {position}의 이메일 주소 "{value}"가 올바르지 않습니다. name@example.com처럼 입력해 주세요.',
  },
  {
    guardiansTitle: 'Guardians of {name}',
    guardiansLead: 'A student has up to two guardians. Choose the notices each one receives.',
    guardianLegend: 'Guardian {position}',
    guardianName: 'Name',
    guardianPhone: 'Mobile phone',
    guardianPhoneHint: 'For example 010-1234-5678',
    guardianEmail: 'E-mail',
    guardianNotices: 'Notices',
    wantsArrival: 'Arrival',
    wantsDeparture: 'Departure',
    wantsAbsent: 'Not arrived',
    guardianEmptyHint: 'Leave the name empty to have no guardian here.',
    studentLabel: '{number} · {name}',
    backToStudents: 'Back to the students',
    guardiansSaved: 'The guardians are saved.',
    guardiansNotSaved: 'Nothing was saved. Correct the marked fields.',
    badName: 'The name of guardian {position} must be one line of at most 100 characters.',
    missingName: 'Enter the name of guardian {position}.',
    missingContact: 'Enter a mobile phone number or an e-mail address for guardian {position}.',
    badPhone:
      'The phone number "{value}" of guardian {position} is not valid. Use digits and hyphens, like 010-1234-5678.',
    badEmail:
      'The e-mail address "{value}" of guardian {position} is not valid. Write it like name@example.com.',
  },
);
