// The roster picker narrows as a name or number is typed, without a round trip; ticked students
// stay ticked while hidden, so a filter never drops a choice.
(function () {
  'use strict';
  const input = document.querySelector('input[data-pick-filter]');
  const list = document.getElementById('pick-list');
  if (input === null || list === null) return;
  const labels = Array.prototype.slice.call(list.querySelectorAll('label[data-pick]'));
  input.addEventListener('input', function () {
    const text = input.value.trim().toLowerCase();
    labels.forEach(function (label) {
      const match = text === '' || label.getAttribute('data-pick').indexOf(text) !== -1;
      label.hidden = !match && !label.querySelector('input').checked;
    });
  });
})();
