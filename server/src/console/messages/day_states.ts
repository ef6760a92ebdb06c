// A student's state of a day, in the words the board and the books both use.
import type { DayState } from '../../timetable/states';
import { messages } from '../i18n';

export const dayStates = messages(
  {
    stateDue: '예정',
    statePresent: '출석',
    stateLate: '지각',
    stateMissing: '미등원',
    stateAbsent: '결석',
    stateEarly: '조퇴',
    stateOut: '외출',
    stateLeft: '하원',
    stateExcused: '사유 결석',
    stateExtra: '추가 출석',
  },
  {
    stateDue: 'Expected',
    statePresent: 'Present',
    stateLate: 'Late',
    stateMissing: 'Not arrived',
    stateAbsent: 'Absent',
    stateEarly: 'Left early',
    stateOut: 'Out and back',
    stateLeft: 'Left',
    stateExcused: 'Excused',
    stateExtra: 'Extra arrival',
  },
);

/** The text of each state. */
export const STATE_TEXTS = {
  due: 'stateDue',
  present: 'statePresent',
  late: 'stateLate',
  missing: 'stateMissing',
  absent: 'stateAbsent',
  early: 'stateEarly',
  out: 'stateOut',
  left: 'stateLeft',
  excused: 'stateExcused',
  extra: 'stateExtra',
} as const satisfies Record<DayState, keyof typeof dayStates.ko>;
