// Live preview of the notice texts: fills each text's placeholders with the sample values the
// page carries, as the service renders them; the preview button does the same without scripts.
(() => {
  const data = document.getElementById('notice-samples');
  if (data === null) return;
  const samples = JSON.parse(data.textContent || '{}');
  for (const field of document.querySelectorAll('textarea[data-kind]')) {
    const kind = field.getAttribute('data-kind');
    const values = samples[kind];
    const preview = document.getElementById(`preview-${kind}`);
    if (values === undefined || preview === null) continue;
    field.addEventListener('input', () => {
      preview.textContent = field.value.replace(/\{([^{}]*)\}/g, (whole, name) =>
        Object.hasOwn(values, name) ? values[name] : whole,
      );
    });
  }
})();
