// The main window as the update manager sees it. A check can finish before the window's page has
// connected its channel; events meant for the window wait for it instead of being lost.
import type { EventName, Events } from '../../../common/service';
import type { Endpoint } from '../../host/channel/endpoint';
import type { MainWindow } from './auto-updater-manager';

/** Events kept while no page is connected; the oldest go first. */
const MAX_WAITING_EVENTS = 200;

export class MainWindowRelay implements MainWindow {
  private waiting: { name: EventName; payload: unknown }[] = [];
  private released = false;

  constructor(private readonly currentPage: () => Endpoint | null) {}

  emit<K extends EventName>(name: K, payload: Events[K]): void {
    if (this.released) return;
    const page = this.livePage();
    if (page) {
      this.flushTo(page);
      page.emit(name, payload);
      return;
    }
    this.waiting.push({ name, payload });
    if (this.waiting.length > MAX_WAITING_EVENTS) this.waiting.shift();
  }

  /** After the update manager's clean-up a page that connects later gets nothing held back. */
  release(): void {
    this.released = true;
    this.waiting = [];
  }

  /** Called when a page connects: it gets what was waiting, in order. */
  pageOpened(): void {
    const page = this.livePage();
    if (page) this.flushTo(page);
  }

  private livePage(): Endpoint | null {
    const page = this.currentPage();
    return page?.alive ? page : null;
  }

  private flushTo(page: Endpoint): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const e of waiting) page.emit(e.name, e.payload as never);
  }
}
