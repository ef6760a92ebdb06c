/*
 * Gives the wording, in Korean and English, for editing a student's guardians and the expected
 * arrival time of each weekday. Nothing is computed here: one call to messages takes both tables,
 * and callers refer to a text by its key. Texts with braces are patterns whose gaps are filled
 * when the text is shown, so a refusal can name the guardian's position and repeat what was typed.
 * Several texts state rules, such as two guardians per student, 100 characters for a name or 11
 * digits for a mobile number. Nothing here enforces them, so a changed limit needs its sentence
 * changed in both tables.
 */
import { messages } from '../i18n';

/**
 * Korean comes first, English second, with the same keys and the same brace names in each. The
 * order of the gaps may differ: badTime puts {weekday} before {value} in Korean and after it in
 * English, so gaps go by name, not by place. With Tuesday and 25:00 the English reads: The time
 * "25:00" for Tuesday is not valid. Weekday keys run from 1 for Monday to 7 for Sunday; the 0 that
 * JavaScript's getDay gives for Sunday has no key. Korean writes 을(를) and 이(가) after {value}
 * because the right particle depends on how the typed value ends.
 */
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
    guardianEmptyHint:
      '이름은 비워 두어도 됩니다. 휴대전화 번호나 이메일 중 하나는 있어야 하고, 세 칸을 모두 비우면 이 보호자는 등록되지 않습니다.',
    studentLabel: '{number} · {name}',
    backToStudents: '학생 목록으로',
    studentNotices: '이 학생의 오늘 알림 기록',
    guardiansSaved: '보호자 정보를 저장했습니다.',
    guardiansNotSaved: '저장하지 못했습니다. 표시된 칸을 고쳐 주세요.',
    timesTitle: '등원 예정 시각',
    timesLead:
      '요일마다 등원 예정 시각을 정하면, 그 시각에서 알림 설정의 유예 시간이 지나도록 등원하지 않았을 때 미등원 알림을 보냅니다. 오지 않는 요일은 비워 두세요.',
    weekday1: '월요일',
    weekday2: '화요일',
    weekday3: '수요일',
    weekday4: '목요일',
    weekday5: '금요일',
    weekday6: '토요일',
    weekday7: '일요일',
    saveTimes: '예정 시각 저장',
    timesSaved: '등원 예정 시각을 저장했습니다.',
    badTime: '{weekday}의 시각 "{value}"을(를) 알아볼 수 없습니다. 14:30처럼 입력해 주세요.',
    badName: '보호자 {position}의 이름은 한 줄로 100자까지 입력해 주세요.',
    missingContact: '보호자 {position}의 휴대전화 번호나 이메일 중 하나는 입력해 주세요.',
    badPhone:
      '보호자 {position}의 휴대전화 번호 "{value}"을(를) 알아볼 수 없습니다. 숫자와 -만 써서 010-1234-5678처럼 입력해 주세요.',
    phoneLeadingZero:
      '보호자 {position}의 휴대전화 번호 "{value}": 맨 앞의 0이 빠졌습니다. 010-1234-5678처럼 0부터 입력해 주세요.',
    phoneTooShort:
      '보호자 {position}의 휴대전화 번호 "{value}": 자릿수가 모자랍니다. 휴대전화 번호는 010-1234-5678처럼 11자리입니다.',
    phoneTooLong: '보호자 {position}의 휴대전화 번호 "{value}": 자릿수가 너무 많습니다.',
    badEmail:
      '보호자 {position}의 이메일 주소 "{value}"이(가) 올바르지 않습니다. name@example.com처럼 입력해 주세요.',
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
    guardianEmptyHint:
      'The name is optional. A guardian needs a mobile number or an e-mail address; leave all three empty to have no guardian here.',
    studentLabel: '{number} · {name}',
    backToStudents: 'Back to the students',
    studentNotices: 'Today’s notices of this student',
    guardiansSaved: 'The guardians are saved.',
    guardiansNotSaved: 'Nothing was saved. Correct the marked fields.',
    timesTitle: 'Expected arrival times',
    timesLead:
      'With an expected time for a weekday, a not-arrived notice goes out when the student has not arrived by that time plus the delay in the notice settings. Leave days without classes empty.',
    weekday1: 'Monday',
    weekday2: 'Tuesday',
    weekday3: 'Wednesday',
    weekday4: 'Thursday',
    weekday5: 'Friday',
    weekday6: 'Saturday',
    weekday7: 'Sunday',
    saveTimes: 'Save the times',
    timesSaved: 'The expected arrival times are saved.',
    badTime: 'The time "{value}" for {weekday} is not valid. Write it like 14:30.',
    badName: 'The name of guardian {position} must be one line of at most 100 characters.',
    missingContact: 'Enter a mobile phone number or an e-mail address for guardian {position}.',
    badPhone:
      'The phone number "{value}" of guardian {position} is not valid. Use digits and hyphens, like 010-1234-5678.',
    phoneLeadingZero:
      'The phone number "{value}" of guardian {position} has lost its leading 0. Write it from the 0, like 010-1234-5678.',
    phoneTooShort:
      'The phone number "{value}" of guardian {position} is too short. A mobile number has 11 digits, like 010-1234-5678.',
    phoneTooLong: 'The phone number "{value}" of guardian {position} has too many digits.',
    badEmail:
      'The e-mail address "{value}" of guardian {position} is not valid. Write it like name@example.com.',
  },
);
