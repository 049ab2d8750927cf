// Runs in every page before the app's own scripts (a Playwright init script). It only watches:
// the microphone tracks the page opens, the call's socket traffic (the agent's typed messages
// among it), when received audio is scheduled and stopped, presses, and every text shown in a polite live region (the talk screen's phase
// title). Everything lands on window.__nevra for the tests and the latency benchmark.
(() => {
  if (window.__nevra) return;
  const probe = {
    tracks: [],
    presses: [],
    live: [],
    sockets: [],
    captured: 0,
    sent: 0,
    sendDelays: [],
    sendTimes: [],
    received: 0,
    playDelays: [],
    playAhead: [],
    outputLatency: undefined,
    messages: [],
    stops: [],
    // the media-stream dialect's events, by name: those the agent sent, and those the page sent
    events: [],
    sentEvents: [],
  };
  window.__nevra = probe;
  const now = () => performance.now();

  // Microphone tracks, so a test can see that ending a call stopped them.
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      for (const track of stream.getTracks()) probe.tracks.push(track);
      return stream;
    };
  }

  // The capture worklet hands each 10 ms buffer to the page through its port: note when.
  let capturedAt;
  const onmessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  if (onmessage && onmessage.set) {
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      configurable: true,
      enumerable: onmessage.enumerable,
      get() {
        return onmessage.get.call(this);
      },
      set(handler) {
        const wrapped =
          typeof handler === 'function'
            ? function (event) {
                if (event.data instanceof Float32Array) {
                  probe.captured++;
                  capturedAt = now();
                }
                return handler.call(this, event);
              }
            : handler;
        onmessage.set.call(this, wrapped);
      },
    });
  }

  // Sends (capture buffer to socket) and arrivals (agent frame to scheduled playback).
  let arrivedAt;
  const Native = WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    const t = now();
    if (capturedAt !== undefined) {
      probe.sendDelays.push(t - capturedAt);
      capturedAt = undefined;
    }
    probe.sent++;
    probe.sendTimes.push(t);
    if (typeof data === 'string') {
      try {
        const message = JSON.parse(data);
        if (message && typeof message.event === 'string') probe.sentEvents.push({ t, event: message.event });
      } catch {
        // not an event
      }
    }
    return send.call(this, data);
  };
  class ProbedSocket extends Native {
    constructor(...args) {
      super(...args);
      const entry = { url: String(args[0]), createdAt: now() };
      probe.sockets.push(entry);
      // Registered before the app sets its own handlers, so these run first.
      this.addEventListener('open', () => (entry.openedAt = now()));
      this.addEventListener('close', () => (entry.closedAt = now()));
      const audio = () => {
        probe.received++;
        arrivedAt = now();
        if (entry.firstAudioAt === undefined) entry.firstAudioAt = arrivedAt;
      };
      this.addEventListener('message', (event) => {
        if (event.data instanceof ArrayBuffer || (event.data && typeof event.data.arrayBuffer === 'function')) {
          audio();
        } else if (typeof event.data === 'string') {
          // the agent's own messages (clear, end, transcript), by type; the media stream's events by name
          try {
            const message = JSON.parse(event.data);
            if (message && typeof message.type === 'string') probe.messages.push({ t: now(), type: message.type, text: message.text });
            if (message && typeof message.event === 'string') {
              probe.events.push({ t: now(), event: message.event, name: message.mark && message.mark.name });
              if (message.event === 'media') audio();
            }
          } catch {
            // not JSON: the app ignores it too
          }
        }
      });
    }
  }
  window.WebSocket = ProbedSocket;

  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const t = now();
    if (arrivedAt !== undefined) {
      const ahead = Math.max(0, ((when || 0) - this.context.currentTime) * 1000);
      probe.playDelays.push(t - arrivedAt + ahead);
      probe.playAhead.push(ahead);
      arrivedAt = undefined;
      if (typeof this.context.outputLatency === 'number') {
        probe.outputLatency = (this.context.outputLatency + (this.context.baseLatency || 0)) * 1000;
      }
    }
    return start.call(this, when, ...rest);
  };

  // Playback stopped before its end: what a clear does.
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (...args) {
    probe.stops.push(now());
    return stop.apply(this, args);
  };

  // Presses, named by the closest labelled element.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target && event.target.closest ? event.target.closest('[aria-label],[role="button"],button') : null;
      const label = target ? target.getAttribute('aria-label') || (target.textContent || '').trim() : '';
      probe.presses.push({ t: now(), label });
    },
    true,
  );

  // Every new text of a polite live region, with the moment it showed.
  const last = new WeakMap();
  const look = () => {
    for (const region of document.querySelectorAll('[aria-live="polite"]')) {
      const text = (region.textContent || '').trim();
      if (last.get(region) === text) continue;
      last.set(region, text);
      probe.live.push({ t: now(), text });
    }
  };
  const observe = () => {
    new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    look();
  };
  if (document.documentElement) observe();
  else document.addEventListener('DOMContentLoaded', observe);
})();
