/*
 * Holds the Korean and English wording for recording many students' departures at once: the form's
 * labels, the outcome messages and the refusals.
 */
import { messages } from '../i18n';

/**
 * The compiler compares only the keys of the two tables, not the {placeholders} inside the texts,
 * so a renamed placeholder must change in both languages and in the values the caller passes. A
 * name missing from those values stays in the text as written: bulkArrived given time 14:02 reads
 * "arrived 14:02", but without it "arrived {time}". bulkNoneLeft and bulkBeforeArrival tell the
 * reader that nothing was recorded, so they fit only where no departure of the batch has been
 * written.
 */
export const bulkDeparture = messages(
  {
    bulkTitle: '일괄 하원',
    bulkLead:
      '아직 하원하지 않은 학생들의 하원을 한 번에 기록합니다. 기록은 정정으로 표시되고 변경 기록에 사유와 함께 남습니다.',
    backToBoard: '오늘의 출결로',
    bulkStudents: '하원할 학생 ({count}명)',
    bulkArrived: '{time} 등원',
    bulkNone: '지금 남아 있는 학생이 없습니다.',
    bulkTime: '하원 시각 (오늘)',
    bulkReason: '사유',
    bulkNotify: '보호자에게 하원 알림 보내기',
    bulkSubmit: '하원 기록하기',
    bulkDone: '{count}명의 하원을 {time}에 기록했습니다.',
    bulkSkipped: '그사이 하원한 {count}명은 빼고 기록했습니다.',
    bulkNoneLeft: '고른 학생은 모두 그사이 하원했습니다. 기록한 것이 없습니다.',
    bulkChoose: '하원을 기록할 학생을 한 명 이상 골라 주세요.',
    bulkBadTime: '하원 시각을 18:30처럼 입력해 주세요.',
    bulkFuture: '아직 오지 않은 시각으로는 하원을 기록할 수 없습니다.',
    bulkBeforeArrival:
      '{name} 학생은 {time}에 등원해서, 그보다 이른 시각으로는 하원을 기록할 수 없습니다. 아무것도 기록하지 않았습니다.',
    reasonRequired: '사유를 입력해 주세요.',
    reasonTooLong: '사유는 {max}자까지 쓸 수 있습니다.',
  },
  {
    bulkTitle: 'Departure for all',
    bulkLead:
      'Records at once the departure of the students not gone yet. Each is marked as a correction and kept in the change history with its reason.',
    backToBoard: 'Back to today',
    bulkStudents: 'Students to check out ({count})',
    bulkArrived: 'arrived {time}',
    bulkNone: 'No student is in now.',
    bulkTime: 'Departure time (today)',
    bulkReason: 'Reason',
    bulkNotify: 'Send the guardians a departure notice',
    bulkSubmit: 'Record the departures',
    bulkDone: 'Recorded the departure of {count} students at {time}.',
    bulkSkipped: '{count} who left meanwhile were left out.',
    bulkNoneLeft: 'Every student chosen left meanwhile. Nothing was recorded.',
    bulkChoose: 'Choose at least one student.',
    bulkBadTime: 'Enter the departure time such as 18:30.',
    bulkFuture: 'A departure cannot be placed at a time still to come.',
    bulkBeforeArrival:
      '{name} arrived at {time}; a departure cannot be placed before that. Nothing was recorded.',
    reasonRequired: 'Enter a reason.',
    reasonTooLong: 'A reason has at most {max} characters.',
  },
);
