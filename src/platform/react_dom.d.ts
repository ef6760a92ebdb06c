// The one part of react-dom that the app calls itself, in a browser; no types for it are installed.
declare module 'react-dom' {
  export function flushSync<R>(change: () => R): R;
}
