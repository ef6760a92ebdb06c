// In a browser the answer is mockWritten straight into the card drawn ahead, and React draws that
// card only afterwards, when the page says so: until then the card is on the stack (the back
// key and the button close it) but no render has run for it.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { screenStack } from '../../navigation/screen_stack';
import type { DrawnCardContent } from '../../platform/drawn_card';
import { flush } from '../../test_support/app_harness';
import { found, noMatch } from '../../test_support/fake_campus_service';
import { pressMode, renderKiosk, typeDigits } from '../../test_support/render_kiosk';

jest.mock('../../platform/dialog_transition', () =>
  jest.requireActual('../../platform/dialog_transition.web'),
);
// Android's way in for a hardware keyboard, so the tests can type on one.
jest.mock('../../platform/hardware_keys', () =>
  jest.requireActual('../../platform/hardware_keys.android'),
);
jest.mock('../../platform/next_paint', () => ({
  afterNextPaint: (task: () => void) => {
    task();
    return () => undefined;
  },
}));
const mockWritten: { content: DrawnCardContent; render: () => void; withinMs: number }[] = [];
let mockHeld = 0;
jest.mock('../../platform/drawn_card', () => ({
  holdDrawnCard: () => {
    mockHeld += 1;
    return () => (mockHeld -= 1);
  },
  showInDrawnCard: (content: DrawnCardContent, render: () => void, withinMs: number) => {
    if (mockHeld === 0) return false;
    mockWritten.push({ content, render, withinMs });
    return true;
  },
}));

class PendingImage {
  set src(_url: string) {}
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  Object.assign(window, { Image: PendingImage });
  mockWritten.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function shownEntry(): string {
  return screen.queryByText(/^\*+$/, { includeHiddenElements: true })?.props.children ?? '';
}

const keyboard = () => screen.getByTestId('hardware-keys', { includeHiddenElements: true });

describe('a result card written into the drawn one', () => {
  it('is on the stack at once and drawn by React only when the page asks', async () => {
    await renderKiosk({ reply: () => found('홍길동 학생 등원', 'http://127.0.0.1:1/a.png') });
    expect(mockHeld).toBe(1);
    typeDigits('1');
    await pressMode('등원');

    expect(mockWritten.map((w) => [w.content, w.withinMs])).toEqual([
      [
        {
          name: '확인 결과',
          photoUrl: 'http://127.0.0.1:1/a.png',
          pictureLabel: '학생 사진',
          text: '홍길동 학생 등원',
        },
        150,
      ],
    ]);
    expect(screenStack.open).toHaveLength(1);
    expect(screen.queryByText('홍길동 학생 등원')).toBeNull();

    act(() => mockWritten[0]?.render());
    expect(screen.getByText('홍길동 학생 등원')).toBeTruthy();
    expect(mockHeld).toBe(0);
  });

  it('empties the display while the check travels, and takes no key while its card waits to be drawn', async () => {
    const { service } = await renderKiosk();
    const release = service.holdAnswers();
    typeDigits('12');
    await pressMode('등원');
    // The check is on its way with "12", and the display is already empty.
    expect(service.sent.map((request) => request.body)).toEqual(['campus_seq=7&passwd=12&mode=1']);
    expect(shownEntry()).toBe('');
    // A digit typed meanwhile starts the next number, shown at once.
    typeDigits('3');
    expect(shownEntry()).toBe('*');
    release(0, found('홍길동 학생 등원', 'http://127.0.0.1:1/a.png'));
    await flush();
    expect(mockWritten).toHaveLength(1);
    // The card is open, though React has not drawn it yet: the keyboard's digits go nowhere.
    fireEvent.changeText(keyboard(), ' 5');
    act(() => mockWritten[0]?.render());
    expect(shownEntry()).toBe('*');
  });

  it('leaves the no-match card, and a card while the drawn one is shown, to React', async () => {
    const { service } = await renderKiosk();
    const release = service.holdAnswers();
    for (const digit of '123') {
      typeDigits(digit);
      await pressMode('등원');
    }
    release(0, noMatch());
    await flush();
    expect(mockWritten).toHaveLength(0);
    expect(screen.getByText('번호가 없습니다. 다시 시도하세요.')).toBeTruthy();

    screenStack.pop();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    release(1, found('둘째 등원', 'http://127.0.0.1:1/b.png'));
    await flush();
    release(2, found('셋째 등원', 'http://127.0.0.1:1/c.png'));
    await flush();
    // The second took the drawn card, the third was built and drawn at once over it.
    expect(mockWritten.map((w) => w.content.text)).toEqual(['둘째 등원']);
    expect(screen.getByText('셋째 등원')).toBeTruthy();
    expect(screenStack.open).toHaveLength(2);
  });
});
