// The persistent key-value store as an operation: a page writes an entry, every other open page
// hears of it, so two windows never show different settings.
import { errorText } from '../../../common/error-text';
import { log } from '../logger';
import { quotePrefix } from '../quote';
import type { SettingsStore } from '../settings-store';
import type { Endpoint } from './endpoint';
import type { HandlerTable } from './registry';

/** Why a setting may not take a value (the storage folder), or null when it may. */
export type SettingProblem = (key: string, value: string) => string | null;

export function settingHandlers(
  settings: SettingsStore,
  pages: () => Iterable<Endpoint>,
  problem: SettingProblem = () => null,
) {
  return {
    messages: {
      settingSet: (ctx, key, value) => {
        const refused = problem(key, value);
        if (refused) {
          log.warn(`Setting ${quotePrefix(key)} not stored: ${refused}`);
          // The sender learns the value that stands.
          const stored = settings.get(key);
          if (stored !== undefined) ctx.sender.emit('settingChanged', { key, value: stored });
          return;
        }
        try {
          settings.set(key, value);
        } catch (err) {
          log.warn(`Setting ${quotePrefix(key)} not stored:`, errorText(err));
          return;
        }
        for (const page of pages()) {
          if (page !== ctx.sender) page.emit('settingChanged', { key, value });
        }
      },
    },
  } satisfies HandlerTable;
}
