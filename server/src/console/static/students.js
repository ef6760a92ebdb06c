// On a phone or tablet, a second button opens the front camera straight away; the file field
// beside it still offers the gallery (and, on most phones, the camera too).
(function () {
  const button = document.getElementById('take-photo');
  if (!button || !window.matchMedia('(pointer: coarse)').matches) return;
  const input = document.getElementById(button.getAttribute('data-for'));
  if (!input) return;
  button.hidden = false;
  button.addEventListener('click', function () {
    input.setAttribute('capture', 'user');
    input.click();
    // The field goes back to offering files as well once the camera has been asked for.
    setTimeout(function () {
      input.removeAttribute('capture');
    }, 0);
  });
})();
