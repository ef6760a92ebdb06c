// On a phone or tablet, a second button opens the front camera straight away; the file field
// beside it still offers the gallery (and, on most phones, the camera too).
(function () {
  'use strict';
  const input = document.querySelector('input[type="file"][data-camera]');
  if (input === null || !window.matchMedia('(pointer: coarse)').matches) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button';
  button.textContent = input.getAttribute('data-camera');
  input.insertAdjacentElement('afterend', button);
  button.addEventListener('click', function () {
    input.setAttribute('capture', 'user');
    input.click();
    // The field goes back to offering files as well once the camera has been asked for.
    setTimeout(function () {
      input.removeAttribute('capture');
    }, 0);
  });
})();
