// The log core's page requests and one-way messages, registered in one place.
import { effectiveConfig, safeConfig } from './config.ts';
import { saveSetup } from './setup-save.ts';
import { logEntryRequest } from './record-entry.ts';
import { register, registerMessages } from '../base/request-table.ts';

/** The page copy of the setup in force; any page may ask, signed in or not. */
export function getConfig() {
  return safeConfig(effectiveConfig());
}

export type CoreRequests = {
  getConfig: typeof getConfig;
  saveConfig: typeof saveSetup;
};

export type CoreMessages = {
  send: (payload: unknown) => void;
};

register<CoreRequests>({ getConfig, saveConfig: saveSetup });

registerMessages<CoreMessages>({
  send: (payload) => {
    logEntryRequest(payload);
  },
});
