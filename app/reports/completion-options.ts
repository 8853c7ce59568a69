// The event report's options as the setup keeps them (the venue's last choices), made whole
// whenever the setup is loaded or saved, a configuration file is read or a template carries them.
export { sanitiseOptions } from './event-report-figures.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { sanitiseOptions } from './event-report-figures.ts';

registerSetupKey('completion', { sanitise: sanitiseOptions, fallback: null });
