// Small improvements on pages that work without script: a confirmation before
// forms that ask for one, and dashboard figures that refresh by themselves.
'use strict';

document.addEventListener('submit', (event) => {
  const form = event.target;
  const question = form instanceof HTMLFormElement ? form.dataset.confirm : undefined;
  if (question && !window.confirm(question)) event.preventDefault();
});

const dashboard = document.querySelector('[data-poll]');
if (dashboard) {
  const source = dashboard.getAttribute('data-poll');
  const refresh = async () => {
    const response = await fetch(source, { headers: { accept: 'application/json' }, credentials: 'same-origin' });
    if (response.status === 401) {
      window.location.assign('/console/sign-in');
      return;
    }
    if (!response.ok) return;
    const figures = await response.json();
    for (const element of document.querySelectorAll('[data-figure]')) {
      const value = figures[element.getAttribute('data-figure')];
      if (value !== undefined) element.textContent = String(value);
    }
  };
  setInterval(() => refresh().catch(() => undefined), 10_000);
}
