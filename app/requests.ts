// Loads every subsystem's request module, so that each registers its page requests
// before the first page can ask. A subsystem whose requests are not imported here is
// unreachable in the running program.
import './core/core-requests.ts';
import './core/log-requests.ts';
import './core/report-forms-requests.ts';
import './core/venue-settings-requests.ts';
import './core/view-settings-requests.ts';
import './core/entry-requests.ts';
import './core/appearance.ts';
import './close-out/timestamp.ts';
import './close-out/mail-settings.ts';
import './close-out/fingerprint-register.ts';
import './close-out/close-out-requests.ts';
import './close-out/changeover-requests.ts';
import './crew/crew-code-requests.ts';
import './standby/standby-switch.ts';
import './records/patrons-requests.ts';
import './records/checklist-requests.ts';
import './records/capacity-requests.ts';
import './reports/filtered-pick.ts';
import './reports/reports-window.ts';
import './reports/report-qr.ts';
import './records/equipment-signatures.ts';
import './staff/attachments.ts';
import './staff/timesheet-requests.ts';
import './records/entry-patrons-requests.ts';
import './emergency/dept-menu.ts';
import './relay/relay-requests.ts';
import './relay/sign-in-requests.ts';
import './relay/relay-pairing-requests.ts';
import './gate/gate-requests.ts';
import './shell/shell-requests.ts';
import './server/server-requests.ts';
import './server/secure-requests.ts';
import './server/device-requests.ts';
import './server/port-requests.ts';
import './setup/setup-requests.ts';
