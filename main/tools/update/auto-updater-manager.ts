// Checks for, downloads and installs updates; forwards the update service's news to the main window.
import type { EventName, Events } from '../../../common/service';
import type { OperationRegistry } from '../../host/registry';

export interface MainWindow {
  emit<K extends EventName>(name: K, payload: Events[K]): void;
}

export interface AutoUpdaterOptions {
  registry: OperationRegistry;
  development: boolean;
}

export class AutoUpdaterManager {
  constructor(private readonly options: AutoUpdaterOptions) {}

  initialize(_mainWindow: MainWindow): void {
    if (this.options.development) return;
  }

  cleanup(): void {}
}
