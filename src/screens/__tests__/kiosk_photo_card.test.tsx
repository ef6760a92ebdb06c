// The result card as a browser draws it: its photo is asked for as the answer is read, and the
// card comes at once with the picture area blank, however long the photo takes.
import { screen, within } from '@testing-library/react-native';

import { flush } from '../../test_support/app_harness';
import { found, noMatch } from '../../test_support/fake_campus_service';
import { pressMode, renderKiosk, typeDigits } from '../../test_support/render_kiosk';

jest.mock('../../platform/card_picture', () =>
  jest.requireActual('../../platform/card_picture.web'),
);

/** The browser's image loader, as far as the page can see it: photos asked for, none arriving. */
const requested: string[] = [];
class PendingImage {
  set src(url: string) {
    requested.push(url);
  }
}

const PHOTO = 'http://127.0.0.1:1/p.png';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  requested.length = 0;
  Object.assign(window, { Image: PendingImage });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** What the test renderer shows of an element. */
interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
}

/** The photo elements of the cards on screen, bottom card first. */
const photos = () =>
  screen.UNSAFE_root?.findAll((node: RenderedNode) => node.type === 'img').map(
    (node: RenderedNode) => node.props,
  );

describe('a result card whose photo is still on its way', () => {
  it('comes with its memo and button as the answer arrives, the picture area blank', async () => {
    await renderKiosk({ reply: () => found('홍길동 학생 등원', PHOTO) });
    typeDigits('42');
    await pressMode('등원');

    expect(requested).toEqual([PHOTO]);
    expect(screen.getByText('홍길동 학생 등원')).toBeTruthy();
    expect(screen.getByRole('button', { name: '확인' })).toBeTruthy();
    // The photo's own element, with nothing drawn in its place meanwhile: no text, no spinner.
    expect(photos()).toEqual([expect.objectContaining({ src: PHOTO, alt: '' })]);
    const picture = within(screen.getByRole('button', { name: '학생 사진' }));
    expect(picture.queryAllByText(/./, { includeHiddenElements: true })).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('holds up no card or dialog that comes after it', async () => {
    const { service } = await renderKiosk();
    const release = service.holdAnswers();
    typeDigits('1');
    await pressMode('등원');
    typeDigits('9');
    await pressMode('등원');

    release(0, found('첫째 등원', PHOTO));
    await flush();
    release(1, noMatch());
    await flush();
    expect(screen.getByText('번호가 없습니다. 다시 시도하세요.')).toBeTruthy();
    // The later answer's card on top: only its button can be reached.
    expect(screen.getByText('첫째 등원', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('첫째 등원')).toBeNull();
  });
});
