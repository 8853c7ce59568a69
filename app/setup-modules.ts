// The settings module of every part that keeps a key in the setup record. Each registers its keys,
// their sanitisers and defaults, and its steps across keys as it loads; the composition root
// loads this list before the setup is read, and tests of the whole record load it too.
import './close-out/close-out-settings.ts';
import './emergency/alarm-setup.ts';
import './emergency/crisis-settings.ts';
import './emergency/departments.ts';
import './emergency/warden-areas.ts';
import './gate/gate-settings.ts';
import './records/capacity-settings.ts';
import './records/checklist-settings.ts';
import './records/equipment.ts';
import './records/permit-settings.ts';
import './records/prohibition-settings.ts';
import './relay/relay-setting.ts';
import './reports/completion-options.ts';
import './staff/staff-settings.ts';
import './staff/staff-sync.ts';
import './staff/licence-settings.ts';
import './staff/timesheet-settings.ts';
import './standby/failover-settings.ts';
import './tablet-service/tablet-settings.ts';
