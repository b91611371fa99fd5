import '../../scoreboard/scoreboard.css';
import { connectBackend } from '../../platform/backend.ts';
import { getDevice } from '../../platform/device/index.ts';
import { startScoreboard } from '../../scoreboard/scoreboard.ts';

declare global {
  interface Window {
    /** A shorter page time, set by the browser tests before the page loads. */
    zavrenoPageTurnMs?: number;
  }
}

const device = getDevice();
const pageMs = window.zavrenoPageTurnMs;
startScoreboard({
  doc: document,
  search: location.search,
  backend: () => connectBackend(device),
  ...(typeof pageMs === 'number' && pageMs > 0 ? { pageMs } : {}),
});
