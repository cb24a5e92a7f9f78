import { OUTCOME_TITLE, checkUnconfirmed } from '../services/unconfirmedPurchases';
import { showAlert } from '../components/showAlert';

let running: Promise<void> | undefined;

/**
 * Asks about the purchases whose reply never came (those of one route when given) and tells
 * what became of them in one alert. A check already running is joined, not repeated, so a
 * purchase is never told twice.
 */
export function tellUnconfirmedPurchases(route?: string): Promise<void> {
  if (running) return running;
  running = (async () => {
    try {
      const lines = await checkUnconfirmed(route);
      if (lines.length > 0) showAlert(OUTCOME_TITLE, lines.join('\n\n'));
    } catch {
      // Asked again at the next load.
    } finally {
      running = undefined;
    }
  })();
  return running;
}
