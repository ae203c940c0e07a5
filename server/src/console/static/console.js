// Small improvements on pages that work without script: a confirmation before
// forms that ask for one, dashboard figures that refresh by themselves, and
// searches that show their results as one types.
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

// A search form with data-live names the element holding its results: as one
// types, the same page is fetched for the new query and that element taken over.
for (const form of document.querySelectorAll('form[data-live]')) {
  const resultsId = form.getAttribute('data-live');
  let timer;
  let latest = 0;
  const search = async () => {
    const address = `${form.action}?${new URLSearchParams(new FormData(form))}`;
    const ticket = ++latest;
    const response = await fetch(address, { credentials: 'same-origin' });
    // An answer that comes after a newer one is dropped.
    if (!response.ok || ticket !== latest) return;
    const page = new DOMParser().parseFromString(await response.text(), 'text/html');
    const fresh = page.getElementById(resultsId);
    const shown = document.getElementById(resultsId);
    if (fresh && shown) shown.replaceWith(document.importNode(fresh, true));
    history.replaceState(null, '', address);
  };
  form.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => search().catch(() => undefined), 200);
  });
}
