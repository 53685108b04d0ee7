// The browser recorder's paint clock: from its start it posts 0 every 33 ms, because a worker's timer
// keeps its pace while the panel's tab is in the background. Any message stops it and ends it.
const TICK_MS = 33;

const timer = setInterval(() => postMessage(0), TICK_MS);

addEventListener('message', () => {
  clearInterval(timer);
  close();
});

export {};
