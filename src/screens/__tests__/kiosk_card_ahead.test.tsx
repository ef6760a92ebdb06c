// In a browser a card waits, drawn and hidden, for the next check: the card is shown by filling
// in the drawn one, not by building it, and each card still behaves as one of its own.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush } from '../../test_support/app_harness';
import { found, json, noMatch } from '../../test_support/fake_campus_service';
import { press, pressMode, renderKiosk, typeDigits } from '../../test_support/render_kiosk';

jest.mock('../../platform/dialog_transition', () =>
  jest.requireActual('../../platform/dialog_transition.web'),
);
// Counts the pictures built: a card shown in the drawn one builds none.
let picturesBuilt = 0;
jest.mock('../../platform/card_picture', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const web = jest.requireActual<typeof import('../../platform/card_picture.web')>(
    '../../platform/card_picture.web',
  );
  return {
    ...web,
    CardPicture: (props: Parameters<typeof web.CardPicture>[0]) => {
      useState(() => (picturesBuilt += 1));
      return web.CardPicture(props);
    },
  };
});
// The card is drawn once the kiosk's first frame is; here at once.
jest.mock('../../platform/next_paint', () => ({
  afterNextPaint: (task: () => void) => {
    task();
    return () => undefined;
  },
}));

class PendingImage {
  set src(_url: string) {}
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  Object.assign(window, { Image: PendingImage });
  picturesBuilt = 0;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
}

/** The photo elements on screen, hidden ones included, bottom card first. */
const photos = (): RenderedNode[] =>
  screen.UNSAFE_root?.findAll((node: RenderedNode) => node.type === 'img') ?? [];

const card = (memo: string, photo: string) => () => found(memo, photo);

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('the card drawn ahead', () => {
  it('waits hidden and out of reach: no card, button or photo to find', async () => {
    await renderKiosk();
    const [waiting] = photos();
    expect(waiting?.props.src).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
  });

  it('shows each card in the same elements, with its own photo and memo', async () => {
    const { service } = await renderKiosk({ reply: card('첫째 등원', 'http://127.0.0.1:1/a.png') });
    expect(picturesBuilt).toBe(1);

    typeDigits('1');
    await pressMode('등원');
    expect(screen.getByText('첫째 등원')).toBeTruthy();
    const [first] = photos();
    expect(picturesBuilt).toBe(1);
    expect(photos().map((node) => node.props.src)).toEqual(['http://127.0.0.1:1/a.png']);
    // The first photo fails: its area is left blank.
    act(() => (first?.props.onError as () => void)());
    expect(photos()[0]?.props.style).toMatchObject({ visibility: 'hidden' });

    press('확인');
    await advance(200);
    expect(screen.queryByText('첫째 등원')).toBeNull();
    expect(photos().map((node) => node.props.src)).toEqual([undefined]);

    // The next card, one that the campus has close by itself, in the same elements again.
    service.answer(() =>
      json({
        status: 'SUCCESS',
        message: '',
        data: { photo: 'http://127.0.0.1:1/b.png', memo: '둘째 등원', card_close_s: 3 },
      }),
    );
    typeDigits('2');
    await pressMode('등원');
    expect(screen.getByText('둘째 등원')).toBeTruthy();
    const [second] = photos();
    expect(picturesBuilt).toBe(1);
    expect(second?.props).toMatchObject({
      src: 'http://127.0.0.1:1/b.png',
      style: expect.objectContaining({ visibility: 'visible' }),
    });
    await advance(3_200);
    expect(screen.queryByText('둘째 등원')).toBeNull();
  });

  it('keeps the cards and dialogs in the order their answers come', async () => {
    const { service } = await renderKiosk();
    const release = service.holdAnswers();
    typeDigits('1');
    await pressMode('등원');
    typeDigits('2');
    await pressMode('등원');
    typeDigits('3');
    await pressMode('등원');

    // The first answer takes the card drawn ahead; the two that come while it is open are built.
    release(1, found('둘째 등원', 'http://127.0.0.1:1/b.png'));
    await flush();
    release(0, noMatch());
    await flush();
    release(2, found('셋째 등원', 'http://127.0.0.1:1/c.png'));
    await flush();
    expect(picturesBuilt).toBe(3);
    expect(photos().map((node) => node.props.src)).toEqual([
      'http://127.0.0.1:1/b.png',
      'http://127.0.0.1:1/c.png',
    ]);

    // Only the top one can be reached, and they close from the top down.
    for (const text of ['셋째 등원', '번호가 없습니다. 다시 시도하세요.', '둘째 등원']) {
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '확인' }));
      await advance(200);
      expect(screen.queryByText(text)).toBeNull();
    }
  });
});
