// Small improvements on pages that work without script: a confirmation before
// forms that ask for one, dashboard figures that refresh by themselves,
// searches that show their results as one types, and the door's QR scanner.
// On the check-in page, door-offline.js (window.korvaDoor) makes the requests
// and takes over what fails, from its own copy of the list.
'use strict';

// On a phone the menu is one line that scrolls sideways: the current page's entry is brought into view.
document.querySelector('header nav [aria-current="page"]')?.scrollIntoView({ block: 'nearest', inline: 'center' });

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
    // The charts come drawn by the server (escaped markup of this origin), each swapped whole.
    for (const element of document.querySelectorAll('[data-chart]')) {
      const markup = figures.charts?.[element.getAttribute('data-chart')];
      if (typeof markup === 'string') element.innerHTML = markup;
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
    const door = window.korvaDoor;
    let response;
    try {
      response = await (door ? door.fetch(address) : fetch(address, { credentials: 'same-origin' }));
    } catch (error) {
      if (!door || ticket !== latest) throw error;
      door.search(form);
      return;
    }
    // An answer that comes after a newer one is dropped; a refused search (429) says why in the results.
    if ((!response.ok && response.status !== 429) || ticket !== latest) return;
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

// The door's QR scanner: the rear camera inside the page, read with the
// BarcodeDetector polyfill (ZXing WebAssembly served by the event server).
// Each pass read is checked in at once and its card replaces the results;
// the scanner rests 1.5 s after a card, and a code still held in front of it
// is not read again.
const scanner = document.querySelector('[data-scanner]');
if (scanner) setUpScanner(scanner);

function setUpScanner(section) {
  const REST_MS = 1500;
  // Longer than the rest, so that a code held there all along stays one check-in.
  const SAME_CODE_MS = 2500;
  const button = section.querySelector('button.scan');
  const status = section.querySelector('.scanner-status');
  const view = section.querySelector('.scanner-view');
  const video = view.querySelector('video');
  const csrf = section.querySelector('input[name="_csrf"]').value;
  const text = (name) => section.getAttribute(`data-text-${name}`);
  let detector;
  let stream;
  let audio;
  let running = false;
  let restUntil = 0;
  let last = { code: '', seen: 0 };

  section.hidden = false;
  const say = (message) => {
    status.textContent = message;
  };

  const loadScript = (src) =>
    new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.onload = resolve;
      script.onerror = reject;
      document.head.append(script);
    });

  const loadDetector = async () => {
    if (!window.BarcodeDetectionAPI) await loadScript(section.getAttribute('data-detector'));
    const api = window.BarcodeDetectionAPI;
    const wasm = new URL(section.getAttribute('data-wasm'), window.location.href).href;
    await api.prepareZXingModule({
      overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path) },
      fireImmediately: true,
    });
    return new api.BarcodeDetector({ formats: ['qr_code'] });
  };

  const beep = (tones) => {
    if (!audio) return;
    tones.forEach((frequency, i) => {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.frequency.value = frequency;
      gain.gain.value = 0.2;
      oscillator.connect(gain).connect(audio.destination);
      const at = audio.currentTime + i * 0.2;
      oscillator.start(at);
      oscillator.stop(at + 0.15);
    });
  };

  // Green one high beep, amber two, red one low and long buzz.
  const tell = (result) => {
    const kind = result === 'done' ? 'ok' : result === 'already' ? 'again' : 'refused';
    beep({ ok: [880], again: [660, 660], refused: [220, 220, 220] }[kind]);
    navigator.vibrate?.({ ok: 80, again: [60, 80, 60], refused: [250, 100, 250] }[kind]);
  };

  const showCard = (card) => {
    const shown = document.getElementById('check-in-results');
    const fresh = new DOMParser().parseFromString(`<div id="check-in-results" aria-live="polite">${card}</div>`, 'text/html');
    shown.replaceWith(document.importNode(fresh.getElementById('check-in-results'), true));
    const search = document.getElementById('q');
    if (search) search.value = '';
  };

  const checkIn = async (code) => {
    const door = window.korvaDoor;
    const request = {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ _csrf: csrf, text: code }),
    };
    let response;
    try {
      response = await (door
        ? door.fetch(section.getAttribute('data-scanner'), request)
        : fetch(section.getAttribute('data-scanner'), request));
    } catch (error) {
      if (!door) throw error;
      const { result, card } = await door.scan(code);
      showCard(card);
      tell(result);
      return;
    }
    // A session that ended sends the scanner to the sign-in page.
    if (response.redirected || response.status === 401) {
      window.location.assign('/console/sign-in');
      return;
    }
    if (!response.ok) {
      say(text('failed'));
      return;
    }
    const { result, card } = await response.json();
    showCard(card);
    tell(result);
  };

  const read = async () => {
    const now = performance.now();
    if (now < restUntil || video.readyState < 2) return;
    const codes = await detector.detect(video);
    const code = codes.find((c) => c.rawValue)?.rawValue;
    if (!code) return;
    const seen = performance.now();
    if (code === last.code && seen - last.seen < SAME_CODE_MS) {
      last.seen = seen;
      return;
    }
    last = { code, seen };
    restUntil = seen + REST_MS;
    await checkIn(code);
  };

  const loop = async () => {
    while (running) {
      try {
        await read();
      } catch {
        say(text('failed'));
      }
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
  };

  const stop = () => {
    running = false;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    video.srcObject = null;
    view.hidden = true;
    button.textContent = text('scan');
    button.setAttribute('aria-expanded', 'false');
  };

  const start = async () => {
    // Sound may start only from a tap: this one.
    audio ??= window.AudioContext ? new AudioContext() : undefined;
    if (!navigator.mediaDevices?.getUserMedia) {
      say(text('no-camera'));
      return;
    }
    const loading = (detector ? Promise.resolve(detector) : loadDetector()).then((d) => (detector = d));
    loading.catch(() => undefined);
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      say(error?.name === 'NotAllowedError' || error?.name === 'SecurityError' ? text('denied') : text('no-camera'));
      return;
    }
    try {
      await loading;
    } catch {
      stop();
      say(text('failed'));
      return;
    }
    video.srcObject = stream;
    view.hidden = false;
    await video.play().catch(() => undefined);
    running = true;
    last = { code: '', seen: 0 };
    button.textContent = text('stop');
    button.setAttribute('aria-expanded', 'true');
    say(text('scanning'));
    loop();
  };

  button.addEventListener('click', () => {
    if (running || stream) {
      stop();
      say('');
    } else start().catch(() => say(text('failed')));
  });
}
