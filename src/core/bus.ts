// The main process's event bus: modules announce their changes here, and the event wiring turns
// them into page events, tray refreshes and notifications. Listeners run inside the announcement.
import { EventEmitter } from 'node:events';

export const MAX_BUS_LISTENERS = 50;

export const bus = new EventEmitter();
bus.setMaxListeners(MAX_BUS_LISTENERS);
