// The door without the network. The check-in page keeps the door list in
// IndexedDB (no e-mail, no login code, only a hash of each pass) and brings
// it up to date every 30 s. When a request fails or takes longer than 3 s,
// the page works from that list: a scanned pass is hashed and found there, a
// typed search runs the server's own rules (door-rules.js), and each
// check-in goes into a queue in IndexedDB that survives a reload. When the
// server answers again, the queue is sent (each item once, by its id) and
// what became of each is shown under "Đã gửi".
//
// console.js asks `window.korvaDoor` for its requests on this page and hands
// it what failed. On the sign-in page this script only forgets the list.
'use strict';

(() => {
  const DB = 'korva-door';
  const PAGE = '/console/check-in';
  const REQUEST_MS = 3000;
  // The whole list of a large event may take a while on a slow network.
  const FULL_LIST_MS = 30_000;
  const REFRESH_MS = 30_000;
  // Without the network, how often the page tries again.
  const RETRY_MS = 5000;
  const BATCH = 100;
  const SHOWN = 20;
  const SENT_KEPT = 50;

  const promised = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const completed = (transaction) =>
    new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });

  const openDb = () => {
    const opening = indexedDB.open(DB, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      db.createObjectStore('meta');
      db.createObjectStore('attendees', { keyPath: 'id' });
      db.createObjectStore('queue', { keyPath: 'id' });
      db.createObjectStore('sent', { keyPath: 'id' });
    };
    return promised(opening);
  };

  /** Sign-out or a session's end: the list, what was sent and the kept page go; the queue stays, to be sent at the next sign-in. */
  const forget = async () => {
    const db = await openDb();
    const transaction = db.transaction(['meta', 'attendees', 'sent'], 'readwrite');
    for (const store of ['meta', 'attendees', 'sent']) transaction.objectStore(store).clear();
    await completed(transaction);
    db.close();
    for (const name of await caches.keys()) {
      if (name.startsWith('korva-door-')) await (await caches.open(name)).delete(PAGE);
    }
  };

  const root = document.getElementById('door-offline');
  if (!root) {
    if (window.indexedDB && window.caches) forget().catch(() => undefined);
    return;
  }

  const rules = window.korvaDoorRules;
  const T = rules.DOOR_TEXTS;
  const session = Number(root.dataset.session);
  const account = Number(root.dataset.account);
  const timeZone = root.dataset.timeZone;
  const banner = root.querySelector('.offline-banner');
  const pendingLine = root.querySelector('.pending');
  const sentSection = document.getElementById('door-sent');
  let csrf = root.dataset.csrf;
  let offline = false;
  let version = 0;
  /** id → entry; pass hash → entry. */
  const byId = new Map();
  const byPass = new Map();
  /** attendee id → queued item (this account's). */
  const queued = new Map();
  const dbReady = openDb();

  const fill = (text, values) => text.replace(/\{(\w+)\}/g, (_, name) => String(values[name] ?? ''));
  const timeParts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  /** "23/11/2019 08:05" in the event's zone, as the server writes it. */
  const dateTime = (ms) => {
    const part = Object.fromEntries(timeParts.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
    return `${part.day}/${part.month}/${part.year} ${part.hour}:${part.minute}`;
  };
  const timeOf = (ms) => dateTime(ms).slice(-5);

  const entryOf = ([id, name, partner, position, phone, locked, at, pass], texts) => ({
    id,
    name,
    partner: partner === null ? null : texts[partner],
    position: position === null ? null : texts[position],
    phone,
    locked,
    at,
    pass,
  });
  const remember = (entry) => {
    const before = byId.get(entry.id);
    if (before) byPass.delete(before.pass);
    entry.text = rules.doorSearchText(entry.name, entry.phone, entry.partner, entry.position);
    byId.set(entry.id, entry);
    byPass.set(entry.pass, entry);
  };
  const nameOf = (entry) => entry.name ?? fill(T.nameless, { id: entry.id });

  // What the page shows of the queue and of what was sent.
  const showPending = () => {
    pendingLine.textContent = fill(T.pending, { count: queued.size });
  };
  /** The page's next try of the server (tick, below). */
  let next;
  let tick;
  const setOffline = (value) => {
    // Gone offline: the server is tried again soon, not at the next refresh.
    if (value && !offline) {
      clearTimeout(next);
      next = setTimeout(() => tick(), RETRY_MS);
    }
    offline = value;
    banner.hidden = !value;
  };

  const element = (tag, attributes = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) if (value !== undefined && value !== false) node.setAttribute(name, value);
    // A condition's false, undefined or null stands for nothing.
    for (const child of children) if (child !== undefined && child !== null && child !== false) node.append(child);
    return node;
  };
  const unsentMark = (item) => element('p', { class: 'unsent', 'data-queued': item.id }, T.unsent);

  // --- Requests -----------------------------------------------------------

  /**
   * A request of this page: refused at once while offline (but for the
   * page's own tries, `probe`); a failure, a 5xx or no answer in `ms` makes
   * the page offline, an answer online again.
   */
  const request = async (url, init = {}, ms = REQUEST_MS, probe = false) => {
    if (offline && !probe) throw new Error('offline');
    try {
      const response = await fetch(url, { credentials: 'same-origin', ...init, signal: AbortSignal.timeout(ms) });
      if (response.status >= 500) throw new Error(`answered ${response.status}`);
      if (offline) setOffline(false);
      return response;
    } catch (error) {
      setOffline(true);
      throw error;
    }
  };

  /** The session ended: nothing of the list stays, and the sign-in page comes. */
  const signedOut = async () => {
    await forget().catch(() => undefined);
    window.location.assign('/console/sign-in');
  };

  const ended = (response) => response.status === 401 || (response.redirected && new URL(response.url).pathname === '/console/sign-in');

  const refreshList = async () => {
    const full = version === 0;
    const url = `${root.dataset.list}${full ? '' : `?since=${version}`}`;
    const response = await request(url, { headers: { accept: 'application/json' } }, full ? FULL_LIST_MS : REQUEST_MS, true);
    if (ended(response)) return signedOut();
    if (!response.ok) return;
    const list = await response.json();
    csrf = list.csrf;
    const entries = list.attendees.map((row) => entryOf(row, list.texts));
    const db = await dbReady;
    const transaction = db.transaction(['meta', 'attendees'], 'readwrite');
    const store = transaction.objectStore('attendees');
    if (list.full) store.clear();
    for (const entry of entries) store.put(entry);
    for (const id of list.removed) store.delete(id);
    transaction.objectStore('meta').put({ session, version: list.version }, 'list');
    await completed(transaction);
    if (list.full) {
      byId.clear();
      byPass.clear();
    }
    for (const entry of entries) remember(entry);
    for (const id of list.removed) {
      byPass.delete(byId.get(id)?.pass);
      byId.delete(id);
    }
    version = list.version;
    // The version of the list this phone holds: for a look at what the page has.
    root.dataset.version = String(version);
  };

  const keepSent = async (answers) => {
    const db = await dbReady;
    const transaction = db.transaction(['queue', 'sent'], 'readwrite');
    for (const answer of answers) {
      transaction.objectStore('queue').delete(answer.id);
      transaction.objectStore('sent').put({ ...answer, sentAt: Date.now() });
    }
    await completed(transaction);
  };

  const sendQueue = async () => {
    const items = [...queued.values()];
    for (let start = 0; start < items.length; start += BATCH) {
      const batch = items.slice(start, start + BATCH);
      const response = await request(root.dataset.sync, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ _csrf: csrf, items: batch.map(({ id, attendee, at }) => ({ id, attendee, at })) }),
      });
      if (ended(response)) return signedOut();
      // Refused (an old token): the next list brings a new one, and the queue is sent then.
      if (!response.ok) return;
      const { results } = await response.json();
      const answers = results.map((result) => ({ ...result, attendee: batch.find((item) => item.id === result.id)?.attendee }));
      await keepSent(answers);
      for (const answer of answers) {
        queued.delete(answer.attendee);
        const entry = byId.get(answer.attendee);
        // Until the next list: the server keeps the earliest check-in.
        if (entry && answer.at !== null) entry.at = entry.at === null ? answer.at : Math.min(entry.at, answer.at);
        for (const mark of document.querySelectorAll(`[data-queued="${answer.id}"]`)) mark.textContent = T.sent;
      }
      showPending();
      await showSent();
    }
  };

  const showSent = async () => {
    const db = await dbReady;
    const transaction = db.transaction('sent', 'readwrite');
    const store = transaction.objectStore('sent');
    const sent = (await promised(store.getAll())).sort((a, b) => b.sentAt - a.sentAt);
    // Only the latest are kept.
    for (const old of sent.splice(SENT_KEPT)) store.delete(old.id);
    await completed(transaction);
    const list = sentSection.querySelector('ul');
    list.replaceChildren(
      ...sent.map((answer) => {
        const entry = byId.get(answer.attendee);
        const what =
          answer.result === 'locked'
            ? T.sentLocked
            : answer.result === 'unknown'
              ? T.sentUnknown
              : fill(answer.otherDoor ? T.sentOtherDoor : T.sentNew, { time: timeOf(answer.at) });
        return element(
          'li',
          { 'data-result': answer.otherDoor ? 'other-door' : answer.result },
          `${entry ? nameOf(entry) : '#' + answer.attendee}: ${what}`,
        );
      }),
    );
    sentSection.hidden = sent.length === 0;
  };

  /** The page's steady work: the list brought up to date, the queue sent; more often while the network is away. */
  let ticking = false;
  tick = async () => {
    if (ticking) return;
    ticking = true;
    clearTimeout(next);
    try {
      await refreshList();
      if (queued.size > 0) await sendQueue();
    } catch {
      // Offline already (request): tried again soon.
    }
    ticking = false;
    next = setTimeout(() => tick(), offline ? RETRY_MS : REFRESH_MS);
  };

  // --- Offline check-in ---------------------------------------------------

  const who = (entry) => [
    element('p', { class: 'who' }, nameOf(entry)),
    element('p', { class: 'what' }, [entry.partner, entry.position].filter(Boolean).join(' · ')),
  ];

  /** The card of what happened, as the server draws it, with "Chưa gửi" while its check-in waits in the queue. */
  const card = (result, entry, item) => {
    switch (result) {
      case 'done':
        return element(
          'article',
          { class: 'result-card ok', role: 'status', 'data-result': result },
          element('h2', {}, T.done),
          ...who(entry),
          unsentMark(item),
        );
      case 'already': {
        const at = item ? item.at : entry.at;
        return element(
          'article',
          { class: 'result-card again', role: 'alert', 'data-result': result },
          element('h2', {}, fill(T.already, { time: timeOf(at) })),
          ...who(entry),
          element('p', {}, fill(T.alreadyNote, { when: dateTime(at) })),
          item && unsentMark(item),
        );
      }
      case 'locked':
        return element(
          'article',
          { class: 'result-card refused', role: 'alert', 'data-result': result },
          element('h2', {}, T.refusedLocked),
          ...who(entry),
          element('p', {}, T.refusedLockedWhy),
        );
      case 'undone':
        return element(
          'article',
          { class: 'result-card undone', role: 'status', 'data-result': result },
          element('p', {}, fill(T.undone, { name: nameOf(entry) })),
        );
      default:
        return element(
          'article',
          { class: 'result-card refused', role: 'alert', 'data-result': 'unknown' },
          element('h2', {}, T.refusedUnknown),
          element('p', {}, T.refusedUnknownWhy),
        );
    }
  };

  /** Checks an attendee in from the list: queued, or told why not. */
  const checkInOffline = async (entry) => {
    if (!entry) return { result: 'unknown', node: card('unknown') };
    if (entry.locked) return { result: 'locked', node: card('locked', entry) };
    const waiting = queued.get(entry.id);
    if (waiting) return { result: 'already', node: card('already', entry, waiting) };
    if (entry.at !== null) return { result: 'already', node: card('already', entry) };
    const item = { id: crypto.randomUUID(), attendee: entry.id, session, account, at: Date.now() };
    const db = await dbReady;
    const transaction = db.transaction('queue', 'readwrite');
    transaction.objectStore('queue').put(item);
    await completed(transaction);
    queued.set(entry.id, item);
    showPending();
    return { result: 'done', node: card('done', entry, item) };
  };

  const results = () => document.getElementById('check-in-results');
  /** After a check-in the search is empty, ready for the next guest. */
  const clearSearch = () => {
    const search = document.getElementById('q');
    if (search) search.value = '';
  };
  const showResults = (...nodes) => {
    results().replaceChildren(...nodes);
    clearSearch();
  };

  const hash = async (pass) => {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(pass)));
    return btoa(String.fromCharCode(...digest))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };

  /** A scanned code without the network: the card for console.js's scanner to show. */
  const scan = async (code) => {
    const pass = rules.passFromScan(code);
    const entry = pass === undefined ? undefined : byPass.get(await hash(pass));
    const { result, node } = await checkInOffline(entry);
    return { result, card: node.outerHTML };
  };

  // --- Offline search -----------------------------------------------------

  const collator = new Intl.Collator('vi');
  /** "Theo tên": by given name (a Vietnamese name's last word), then the rest, as the server orders. */
  const byName = (a, b) => {
    const split = (entry) => {
      const words = (entry.name ?? '').trim().split(/\s+/);
      return [words.at(-1) ?? '', words.slice(0, -1).join(' ')];
    };
    const [givenA, restA] = split(a);
    const [givenB, restB] = split(b);
    return collator.compare(givenA, givenB) || collator.compare(restA, restB) || a.id - b.id;
  };

  const found = (entry) => {
    const waiting = queued.get(entry.id);
    const at = waiting ? waiting.at : entry.at;
    const state = entry.locked
      ? element('strong', { class: 'locked-note' }, T.lockedNoEntry)
      : at === null
        ? T.notYet
        : fill(T.at, { when: dateTime(at) });
    const name = nameOf(entry);
    const form = element(
      'form',
      { method: 'post', action: PAGE },
      element('input', { type: 'hidden', name: 'id', value: String(entry.id) }),
      element(
        'button',
        { type: 'submit', class: at === null && !entry.locked ? 'check-in' : 'check-in secondary' },
        fill(T.button, { name }),
      ),
    );
    const undo =
      waiting &&
      element(
        'form',
        { method: 'post', action: `${PAGE}/undo`, 'data-confirm': T.undoConfirm },
        element('input', { type: 'hidden', name: 'queued', value: waiting.id }),
        element('button', { type: 'submit', class: 'secondary outline' }, T.undo),
      );
    const details = [entry.partner, entry.position, entry.phone && `${T.phone} ${entry.phone}`].filter(Boolean);
    return element(
      'article',
      { 'data-attendee': String(entry.id), class: entry.locked ? 'found locked' : 'found' },
      element('p', { class: 'who' }, name),
      element('p', { class: 'tell-apart' }, ...details.map((detail) => element('span', {}, detail))),
      element('p', { class: 'state' }, state, waiting ? ' · ' : '', waiting ? unsentMark(waiting) : ''),
      form,
      undo,
    );
  };

  /** The typed search, on the list: console.js hands it over when the server does not answer. */
  const search = (form) => {
    const typed = new FormData(form).get('q')?.toString() ?? '';
    if (typed.trim() === '') return;
    if (byId.size === 0) {
      results().replaceChildren(element('p', {}, T.noList));
      return;
    }
    const matches = [...byId.values()].filter((entry) => rules.matchesSearch(entry.text, typed)).sort(byName);
    const shown = matches.slice(0, SHOWN);
    const more = matches.length > shown.length && element('p', {}, fill(T.more, { shown: shown.length, total: matches.length }));
    results().replaceChildren(...(matches.length === 0 ? [element('p', {}, T.none)] : [more, ...shown.map(found)].filter(Boolean)));
  };

  // --- The page's forms ---------------------------------------------------

  /** The check-in and undo buttons post by script, so that a dead network leaves the page working. */
  const submitted = async (form) => {
    const fields = new FormData(form);
    const queuedId = fields.get('queued');
    if (queuedId) return undoQueued(String(queuedId));
    const id = Number(fields.get('id'));
    try {
      fields.set('_csrf', csrf);
      const response = await request(form.action, { method: 'POST', body: new URLSearchParams(fields) });
      if (ended(response)) return signedOut();
      const page = new DOMParser().parseFromString(await response.text(), 'text/html');
      const fresh = page.getElementById('check-in-results');
      // Not the check-in page (a refusal): shown as the server answered it.
      if (!fresh) return window.location.assign(response.url);
      results().replaceWith(document.importNode(fresh, true));
      clearSearch();
      history.replaceState(null, '', response.url);
      tick();
    } catch {
      // Without the network an undo of a check-in the server holds waits for it: the banner says so.
      if (form.action.endsWith('/undo')) return;
      const { node } = await checkInOffline(byId.get(id));
      showResults(node);
    }
    document.getElementById('q')?.focus();
  };

  /** A door undoes a check-in still in its queue: it is taken out, and never sent. */
  const undoQueued = async (itemId) => {
    const item = [...queued.values()].find((waiting) => waiting.id === itemId);
    if (!item) return;
    const db = await dbReady;
    const transaction = db.transaction('queue', 'readwrite');
    transaction.objectStore('queue').delete(itemId);
    await completed(transaction);
    queued.delete(item.attendee);
    showPending();
    showResults(card('undone', byId.get(item.attendee)));
  };

  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const action = new URL(form.action, window.location.href).pathname;
    if (form.method === 'post' && (action === PAGE || action === `${PAGE}/undo`)) {
      event.preventDefault();
      submitted(form).catch(() => undefined);
    } else if (form.classList.contains('door-search')) {
      // Enter in the search: the same live search, without leaving the page.
      event.preventDefault();
      form.querySelector('input[name="q"]')?.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (form.classList.contains('sign-out')) {
      event.preventDefault();
      forget()
        .catch(() => undefined)
        .finally(() => form.submit());
    }
  });

  window.korvaDoor = {
    /** console.js's requests on this page: refused at once while offline, and given up after 3 s. */
    fetch: async (url, init) => {
      const response = await request(url, init);
      // A check-in made online: the list takes it at once, in case the network goes next.
      if (init?.method === 'POST' && response.ok) tick();
      return response;
    },
    scan,
    search,
  };

  window.addEventListener('offline', () => setOffline(true));
  window.addEventListener('online', () => tick());

  // Start: the kept list and queue first, then the server.
  (async () => {
    const db = await dbReady;
    const transaction = db.transaction(['meta', 'attendees', 'queue'], 'readonly');
    const [meta, entries, items] = await Promise.all([
      promised(transaction.objectStore('meta').get('list')),
      promised(transaction.objectStore('attendees').getAll()),
      promised(transaction.objectStore('queue').getAll()),
    ]);
    for (const item of items) if (item.account === account) queued.set(item.attendee, item);
    showPending();
    // Another session's list is not this one's: it is fetched again.
    if (meta?.session === session) {
      for (const entry of entries) remember(entry);
      version = meta.version;
    }
    await showSent();
    if (navigator.onLine === false) setOffline(true);
    tick();
  })().catch(() => setOffline(true));

  navigator.serviceWorker?.register(root.dataset.worker, { scope: root.dataset.scope }).catch(() => undefined);
})();
