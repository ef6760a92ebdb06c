// One polite live region for the whole page. It must be in the document before its text
// changes, or screen readers miss the first announcement, so it is made when this loads.
const CLEAR_BEFORE_MS = 50;

let region: HTMLElement | undefined;
let pending: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement | undefined {
  if (region !== undefined || typeof document === 'undefined') return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  // What is announced is the kiosk's Korean texts and the service's answers, which are Korean.
  region.setAttribute('lang', 'ko');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

liveRegion();

export function announce(text: string): void {
  const target = liveRegion();
  if (target === undefined || text === '') return;
  // Emptied first, so the same text twice in a row is read twice.
  target.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    target.textContent = text;
  }, CLEAR_BEFORE_MS);
}
